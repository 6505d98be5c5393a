import { generateKeyPairSync, randomBytes } from 'node:crypto';

import { md, pki } from 'node-forge';

/**
 * What an OpenVPN `tls-server` / `tls-client` pair needs, as PEM text: a CA, a server and a
 * client certificate with their keys, and a tls-crypt key.
 */
export interface TlsPki {
  readonly caCert: string;
  readonly serverCert: string;
  readonly serverKey: string;
  readonly clientCert: string;
  readonly clientKey: string;
  readonly tlsCryptKey: string;
}

/** The file each part is kept in, where a PKI is written to a directory. */
export const TLS_PKI_FILE_NAMES: { readonly [key in keyof TlsPki]: string } = {
  caCert: 'ca.crt',
  serverCert: 'server.crt',
  serverKey: 'server.key',
  clientCert: 'client.crt',
  clientKey: 'client.key',
  tlsCryptKey: 'tls-crypt.key',
};

export interface TlsPkiNames {
  readonly caName: string;
  readonly serverName: string;
  readonly clientName: string;
  readonly validDays: number;
  /** Where validity starts; a day ago when left out. */
  readonly validFrom?: Date;
}

/**
 * A fresh PKI without any external program: keys from node's crypto, certificates built and
 * signed with node-forge. RSA 2048 with SHA-256 signatures, which OpenSSL 3 accepts at its
 * default security level.
 */
export function makeTlsPki(names: TlsPkiNames): TlsPki {
  const ca = newKeyPair();
  const caSubject = [{ shortName: 'CN', value: names.caName }];
  const caCert = sign(
    caSubject,
    caSubject,
    ca.publicKeyPem,
    ca.privateKeyPem,
    names.validDays,
    names.validFrom,
    [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      { name: 'subjectKeyIdentifier' },
    ],
  );
  const leaf = (commonName: string, usage: Record<string, boolean>) => {
    const keys = newKeyPair();
    const cert = sign(
      [{ shortName: 'CN', value: commonName }],
      caSubject,
      keys.publicKeyPem,
      ca.privateKeyPem,
      names.validDays,
      names.validFrom,
      [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', ...usage },
        { name: 'subjectKeyIdentifier' },
      ],
    );
    return { cert, key: keys.privateKeyPem };
  };
  const server = leaf(names.serverName, { serverAuth: true });
  const client = leaf(names.clientName, { clientAuth: true });
  return {
    caCert,
    serverCert: server.cert,
    serverKey: server.key,
    clientCert: client.cert,
    clientKey: client.key,
    tlsCryptKey: makeStaticKey(),
  };
}

/** An OpenVPN static key (the format of tls-auth and tls-crypt keys): 2048 random bits. */
export function makeStaticKey(): string {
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
  validDays: number,
  validFrom: Date | undefined,
  extensions: Record<string, unknown>[],
): string {
  const cert = pki.createCertificate();
  cert.publicKey = pki.publicKeyFromPem(publicKeyPem);
  const serial = randomBytes(16);
  serial[0] &= 0x7f; // a positive serial number
  cert.serialNumber = serial.toString('hex');
  // Back-dated a day, so a peer whose clock is a little behind still accepts it.
  const from = validFrom?.getTime() ?? Date.now() - 24 * 3600 * 1000;
  cert.validity.notBefore = new Date(from);
  cert.validity.notAfter = new Date(from + (validDays + 1) * 24 * 3600 * 1000);
  cert.setSubject(subject);
  cert.setIssuer(issuer);
  cert.setExtensions(extensions);
  cert.sign(pki.privateKeyFromPem(signingKeyPem), md.sha256.create());
  return pki.certificateToPem(cert);
}
