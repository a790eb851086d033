// Real TLS for tests: a throw-away certificate authority and a server certificate it signed,
// made at test time with the machine's openssl (.ci/run installs it where it is missing).
// Nothing is kept: the keys live in the returned strings only.
//
//   const { key, cert, ca } = await makeCertificate(['localhost', 'api.velmaro.test']);
//   https.createServer({ key, cert }, handler);        // a server for those names
//   https.get(url, { ca }, ...);                       // a Node client that trusts it
//   chromium.launch({ env: { ...process.env, HOME: await chromiumHomeTrusting(ca) } });
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isIP } from 'node:net';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Certificate {
  /** The server's private key (PEM). */
  key: string;
  /** The server's certificate (PEM), for every name asked for, signed by `ca`. */
  cert: string;
  /** The authority's certificate (PEM): what a client trusts. */
  ca: string;
}

async function inTempDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    return await work(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function tool(command: string, args: string[]): Promise<void> {
  try {
    await run(command, args);
  } catch (error) {
    const { code, stderr } = error as NodeJS.ErrnoException & { stderr?: string };
    if (code === 'ENOENT')
      throw new Error(`${command} is missing: .ci/run installs it (Debian's ${command === 'openssl' ? 'openssl' : 'libnss3-tools'})`);
    throw new Error(`${command} ${args.join(' ')} failed: ${stderr || String(error)}`);
  }
}

/**
 * A new authority and a certificate for `hostnames` (DNS names or IP addresses), valid for
 * two days, with what browsers require of a server certificate: the names as subject
 * alternative names, server authentication as its use, and a CA that is marked as one.
 */
export async function makeCertificate(hostnames: string[]): Promise<Certificate> {
  if (hostnames.length === 0) throw new Error('makeCertificate needs at least one host name');
  return inTempDir('test-certificate-', async (dir) => {
    const file = (name: string) => path.join(dir, name);
    const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
    const caExtensions = ['-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'];
    const caSubject = ['-subj', '/CN=Throw-away test authority', ...caExtensions];
    await tool('openssl', ['req', '-x509', ...ecKey, '-days', '2', ...caSubject, '-keyout', file('ca.key'), '-out', file('ca.pem')]);
    await tool('openssl', ['req', ...ecKey, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', `/CN=${hostnames[0]}`]);
    const names = hostnames.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
    fs.writeFileSync(
      file('server.ext'),
      [
        `subjectAltName=${names}`,
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
      ].join('\n'),
    );
    const signedBy = ['-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-set_serial', `0x${Date.now().toString(16)}`];
    const serverRequest = ['-in', file('server.csr'), '-extfile', file('server.ext')];
    await tool('openssl', ['x509', '-req', ...serverRequest, ...signedBy, '-days', '2', '-out', file('server.pem')]);
    const read = (name: string) => fs.readFileSync(file(name), 'utf8');
    return { key: read('server.key'), cert: read('server.pem'), ca: read('ca.pem') };
  });
}

/**
 * A home folder for Chromium whose certificate store (NSS, as on every Linux desktop) trusts
 * `ca` as a root, the way a phone trusts the authorities it ships with: the browser then
 * checks each certificate in full (its chain, its names, its dates), and nothing is switched
 * off. Remove the folder when done.
 */
export async function chromiumHomeTrusting(ca: string): Promise<string> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'test-browser-home-'));
  const store = path.join(home, '.pki/nssdb');
  fs.mkdirSync(store, { recursive: true });
  fs.writeFileSync(path.join(home, 'ca.pem'), ca);
  try {
    await tool('certutil', ['-d', `sql:${store}`, '-N', '--empty-password']);
    await tool('certutil', ['-d', `sql:${store}`, '-A', '-n', 'Throw-away test authority', '-t', 'C,,', '-i', path.join(home, 'ca.pem')]);
  } catch (error) {
    fs.rmSync(home, { recursive: true, force: true });
    throw error;
  }
  return home;
}
