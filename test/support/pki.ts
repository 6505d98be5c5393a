import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { md, pki } from 'node-forge';

/**
 * What an OpenVPN `tls-server` / `tls-client` pair needs: a CA, a server and a client certificate
 * with their keys, and a tls-crypt key. Everything is PEM text; the same text is also written to
 * files in the directory given to `makePki`.
 */
export interface Pki {
  readonly caCert: string;
  readonly serverCert: string;
  readonly serverKey: string;
  readonly clientCert: string;
  readonly clientKey: string;
  readonly tlsCryptKey: string;
  /** The files, named as below, in the directory the PKI was made in. */
  readonly files: PkiFiles;
}

export interface PkiFiles {
  readonly caCert: string;
  readonly serverCert: string;
  readonly serverKey: string;
  readonly clientCert: string;
  readonly clientKey: string;
  readonly tlsCryptKey: string;
}

export interface PkiOptions {
  /** Prefix of the certificates' common names: `<name> CA`, `<name>-server`, `<name>-client`. */
  readonly name?: string;
  /** How long the certificates are valid, in days. */
  readonly validDays?: number;
}

const FILE_NAMES: PkiFiles = {
  caCert: 'ca.crt',
  serverCert: 'server.crt',
  serverKey: 'server.key',
  clientCert: 'client.crt',
  clientKey: 'client.key',
  tlsCryptKey: 'tls-crypt.key',
};

/**
 * Makes a fresh PKI in `directory` (created 0700 if missing; keys written 0600). Needs no
 * external program: keys come from node's crypto, certificates are built and signed with
 * node-forge. RSA 2048 with SHA-256 signatures, which OpenSSL 3 accepts at its default level.
 */
export async function makePki(directory: string, options: PkiOptions = {}): Promise<Pki> {
  const name = options.name ?? 'tavrik-test';
  const validDays = options.validDays ?? 3650;

  const ca = newKeyPair();
  const caSubject = [{ shortName: 'CN', value: `${name} CA` }];
  const caCert = signCertificate({
    subject: caSubject,
    issuer: caSubject,
    publicKeyPem: ca.publicKeyPem,
    signingKeyPem: ca.privateKeyPem,
    validDays,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      { name: 'subjectKeyIdentifier' },
    ],
  });

  const leaf = (commonName: string, extendedUsage: Record<string, boolean>) => {
    const keys = newKeyPair();
    const cert = signCertificate({
      subject: [{ shortName: 'CN', value: commonName }],
      issuer: caSubject,
      publicKeyPem: keys.publicKeyPem,
      signingKeyPem: ca.privateKeyPem,
      validDays,
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', ...extendedUsage },
        { name: 'subjectKeyIdentifier' },
      ],
    });
    return { cert, key: keys.privateKeyPem };
  };
  const server = leaf(`${name}-server`, { serverAuth: true });
  const client = leaf(`${name}-client`, { clientAuth: true });

  const made = {
    caCert,
    serverCert: server.cert,
    serverKey: server.key,
    clientCert: client.cert,
    clientKey: client.key,
    tlsCryptKey: makeStaticKey(),
  };

  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const files = Object.fromEntries(
    Object.entries(FILE_NAMES).map(([key, file]) => [key, path.join(directory, file)]),
  ) as unknown as PkiFiles;
  for (const key of Object.keys(FILE_NAMES) as (keyof PkiFiles)[]) {
    await fs.writeFile(files[key], made[key], { mode: 0o600 });
  }
  return { ...made, files };
}

/** An OpenVPN static key (the format of tls-auth and tls-crypt keys): 2048 random bits. */
export function makeStaticKey(): string {
  const hex = randomBytes(256).toString('hex');
  const lines = hex.match(/.{32}/g) ?? [];
  return [
    '-----BEGIN OpenVPN Static key V1-----',
    ...lines,
    '-----END OpenVPN Static key V1-----',
    '',
  ].join('\n');
}

function newKeyPair(): { publicKeyPem: string; privateKeyPem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKeyPem: publicKey, privateKeyPem: privateKey };
}

function signCertificate(request: {
  subject: pki.CertificateField[];
  issuer: pki.CertificateField[];
  publicKeyPem: string;
  signingKeyPem: string;
  validDays: number;
  extensions: Record<string, unknown>[];
}): string {
  const cert = pki.createCertificate();
  cert.publicKey = pki.publicKeyFromPem(request.publicKeyPem);
  // A positive serial: the first byte below 0x80.
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  cert.serialNumber = serial.toString('hex');
  const now = Date.now();
  // A little in the past, so a peer whose clock is slightly behind still accepts it.
  cert.validity.notBefore = new Date(now - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now + request.validDays * 24 * 3600 * 1000);
  cert.setSubject(request.subject);
  cert.setIssuer(request.issuer);
  cert.setExtensions(request.extensions);
  cert.sign(pki.privateKeyFromPem(request.signingKeyPem), md.sha256.create());
  return pki.certificateToPem(cert);
}
