import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { md, pki } from 'node-forge';

/** The demo's certificates and keys, as PEM text. */
export interface DemoPki {
  readonly caCert: string;
  readonly serverCert: string;
  readonly serverKey: string;
  readonly clientCert: string;
  readonly clientKey: string;
  readonly tlsCryptKey: string;
}

const FILES: Record<keyof DemoPki, string> = {
  caCert: 'ca.crt',
  serverCert: 'server.crt',
  serverKey: 'server.key',
  clientCert: 'client.crt',
  clientKey: 'client.key',
  tlsCryptKey: 'tls-crypt.key',
};

export const DEMO_SERVER_NAME = 'tavrik-demo-server';
const VALID_DAYS = 3650;
// Renew a little before the end, so a kept PKI never expires in the middle of a run.
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

/**
 * The demo's PKI, made on the first start and kept in `directory`: the app caches every profile
 * for ever, so the certificates inside them must stay the same from one start to the next.
 */
export async function loadOrMakeDemoPki(
  directory: string,
  onMaking: () => void = () => {},
): Promise<DemoPki> {
  const kept = await readKept(directory);
  if (kept !== null) return kept;
  onMaking();
  const made = makePki();
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  for (const key of Object.keys(FILES) as (keyof DemoPki)[]) {
    const file = path.join(directory, FILES[key]);
    const temporary = `${file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, made[key], { mode: 0o600 });
    await fs.rename(temporary, file);
  }
  return made;
}

/** The path of one kept PKI file, for the server processes' command lines. */
export function demoPkiFile(directory: string, key: keyof DemoPki): string {
  return path.join(directory, FILES[key]);
}

async function readKept(directory: string): Promise<DemoPki | null> {
  const entries: Partial<Record<keyof DemoPki, string>> = {};
  for (const key of Object.keys(FILES) as (keyof DemoPki)[]) {
    try {
      entries[key] = await fs.readFile(path.join(directory, FILES[key]), 'utf8');
    } catch {
      return null;
    }
  }
  const found = entries as DemoPki;
  try {
    for (const cert of [found.caCert, found.serverCert, found.clientCert]) {
      if (Date.parse(new X509Certificate(cert).validTo) - Date.now() < RENEW_BEFORE_MS) {
        return null;
      }
    }
  } catch {
    return null;
  }
  if (!found.tlsCryptKey.includes('BEGIN OpenVPN Static key V1')) return null;
  return found;
}

function makePki(): DemoPki {
  const ca = newKeyPair();
  const caSubject = [{ shortName: 'CN', value: 'Tavrik VPN demo CA' }];
  const caCert = sign(caSubject, caSubject, ca.publicKeyPem, ca.privateKeyPem, [
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  const leaf = (commonName: string, usage: Record<string, boolean>) => {
    const keys = newKeyPair();
    const cert = sign(
      [{ shortName: 'CN', value: commonName }],
      caSubject,
      keys.publicKeyPem,
      ca.privateKeyPem,
      [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', ...usage },
        { name: 'subjectKeyIdentifier' },
      ],
    );
    return { cert, key: keys.privateKeyPem };
  };
  const server = leaf(DEMO_SERVER_NAME, { serverAuth: true });
  const client = leaf('tavrik-demo-client', { clientAuth: true });
  return {
    caCert,
    serverCert: server.cert,
    serverKey: server.key,
    clientCert: client.cert,
    clientKey: client.key,
    tlsCryptKey: makeStaticKey(),
  };
}

/** An OpenVPN static key (the format of tls-crypt keys): 2048 random bits in hex lines. */
function makeStaticKey(): string {
  const lines = randomBytes(256).toString('hex').match(/.{32}/g) ?? [];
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

function sign(
  subject: pki.CertificateField[],
  issuer: pki.CertificateField[],
  publicKeyPem: string,
  signingKeyPem: string,
  extensions: Record<string, unknown>[],
): string {
  const cert = pki.createCertificate();
  cert.publicKey = pki.publicKeyFromPem(publicKeyPem);
  const serial = randomBytes(16);
  serial[0] &= 0x7f; // a positive serial number
  cert.serialNumber = serial.toString('hex');
  const now = Date.now();
  // Back-dated a day, so a peer whose clock is a little behind still accepts it.
  cert.validity.notBefore = new Date(now - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(now + VALID_DAYS * 24 * 3600 * 1000);
  cert.setSubject(subject);
  cert.setIssuer(issuer);
  cert.setExtensions(extensions);
  cert.sign(pki.privateKeyFromPem(signingKeyPem), md.sha256.create());
  return pki.certificateToPem(cert);
}
