// A throw-away certificate authority and a server certificate it signs for the given host
// names (DNS names, or IP addresses), made at test time: a TLS server under test presents
// `key` and `cert`, and its client trusts `ca` alone, as a real client trusts its roots.
// The keys come from Node's own crypto; node-forge writes and signs the certificates.
import crypto from 'node:crypto';
import forge from 'node-forge';

const DAY = 86_400_000;

function rsaKeys() {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { pem, key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

function certificate(publicKey: forge.pki.PublicKey, subject: forge.pki.CertificateField[], issuer: forge.pki.CertificateField[]) {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // Positive, 16 random bytes.
  cert.serialNumber = `01${crypto.randomBytes(15).toString('hex')}`;
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + 7 * DAY);
  cert.setSubject(subject);
  cert.setIssuer(issuer);
  return cert;
}

const isAddress = (name: string) => /^[\d.]+$/.test(name) || name.includes(':');

export async function makeCertificate(hostnames: string[]): Promise<{ key: string; cert: string; ca: string }> {
  const authority = rsaKeys();
  const authorityName = [{ name: 'commonName', value: 'Velmaro test authority' }];
  const ca = certificate(authority.publicKey, authorityName, authorityName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(authority.key, forge.md.sha256.create());

  const server = rsaKeys();
  const leaf = certificate(server.publicKey, [{ name: 'commonName', value: hostnames[0] ?? 'localhost' }], authorityName);
  leaf.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: hostnames.map((name) => (isAddress(name) ? { type: 7, ip: name } : { type: 2, value: name })) },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  leaf.sign(authority.key, forge.md.sha256.create());

  return { key: server.pem, cert: forge.pki.certificateToPem(leaf), ca: forge.pki.certificateToPem(ca) };
}
