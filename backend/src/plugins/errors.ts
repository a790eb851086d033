// One place turns every error into a reply envelope. Client mistakes get a short reason;
// server faults are logged with their request and answered with a fixed message, so no
// stack trace or SQL ever reaches the app.
import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import { failure } from '../envelope.ts';

export const MESSAGES: Record<number, string> = {
  400: 'La petición no es válida.',
  401: 'Es necesario iniciar sesión.',
  403: 'No tiene permiso para hacer esto.',
  404: 'No se ha encontrado lo que busca.',
  413: 'El archivo o los datos enviados son demasiado grandes.',
  415: 'El formato de los datos enviados no es válido.',
  429: 'Demasiados intentos seguidos. Espere un momento y vuelva a intentarlo.',
  500: 'Se ha producido un error en el servidor. Inténtelo de nuevo más tarde.',
  503: 'El servidor está ocupado. Inténtelo de nuevo en un momento.',
};

/** Thrown by handlers to answer a client error with a message of their own. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.validation
        ? 400
        : error.statusCode && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
      // The server at one of its limits (connections, bodies in memory) is busy, not broken.
      if (status === 503) {
        request.log.info({ req: request, reason: error.message }, 'request refused: server busy');
        return reply.code(503).header('Retry-After', '5').send(failure(MESSAGES[503]));
      }
      if (status >= 500) {
        request.log.error({ err: error, req: request }, 'request failed');
        return reply.code(status).send(failure(MESSAGES[500]));
      }
      request.log.info({ req: request, statusCode: status, reason: error.message }, 'request refused');
      // The rest of a body refused before its end is not worth reading (and a sender dripping
      // it would keep the connection): the connection goes with the answer.
      if (status === 408 || status === 413 || !request.raw.complete) reply.header('Connection', 'close');
      const message = error instanceof ClientError ? error.message : (MESSAGES[status] ?? MESSAGES[400]);
      return reply.code(status).send(failure(message));
    });

    app.setNotFoundHandler((request, reply) => reply.code(404).send(failure(MESSAGES[404])));
  },
  { name: 'errors' },
);
