/*
 * Checks which values `serverBaseProblem` lets through, where `undefined` means no problem. The
 * accepted rows are bare origins: https with or without a port, or http on a loopback host. A
 * trailing slash alone is enough to be refused.
 */
import { describe, expect, it } from 'vitest';
import { serverBaseProblem } from '../../src/shell/settings';

describe('server_base validation', () => {
  it.each([
    ['https://api.velmaro.es', true],
    ['https://api.velmaro.es:8443', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1:5173', true],
    ['http://[::1]:8080', true],
    ['http://api.velmaro.es', false],
    ['http://192.168.1.10:8080', false],
    ['https://api.velmaro.es/', false],
    ['https://api.velmaro.es/app', false],
    ['https://api.velmaro.es?x=1', false],
    ['ftp://api.velmaro.es', false],
    ['api.velmaro.es', false],
    ['', false],
    [undefined, false],
  ])('%s is accepted: %s', (value, ok) => {
    expect(serverBaseProblem(value) === undefined).toBe(ok);
  });
});
