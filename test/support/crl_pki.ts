/*
 * Builds a small certificate authority in a directory by running the openssl program step by step,
 * then returns each result as text together with the paths of the certificate and key files. The
 * steps share that directory: later commands find the keys, requests and CA database that earlier
 * ones left there. The two revocation lists come from the same database, one signed before the
 * server certificate is revoked and one after, so their order decides what each contains.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { makeStaticKey, TLS_PKI_FILE_NAMES } from '../../demo/tls_pki';
import type { Pki, PkiFiles } from './pki';

/** A PKI whose CA also signs CRLs: one revoking nothing, and one revoking the server. */
export interface PkiWithCrls extends Pki {
  readonly emptyCrl: string;
  readonly serverRevokedCrl: string;
}

/**
 * Made with the `openssl` program, which keeps a CA's database and signs CRLs (the PKI of
 * `makePki` has no CA key to sign one with). The files are written into `directory`.
 */
export async function makePkiWithCrls(directory: string): Promise<PkiWithCrls> {
  // The mode applies only to directories created here; one that already exists keeps its own.
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  // Runs synchronously and throws on a non-zero exit, so a failed step stops the whole build. With
  // stdin ignored, openssl cannot wait for typed input.
  const openssl = (...args: string[]) =>
    execFileSync('openssl', args, { cwd: directory, stdio: ['ignore', 'pipe', 'pipe'] });
  const read = (file: string) => fs.readFile(path.join(directory, file), 'utf8');

  // The cRLSign usage lets verifiers accept revocation lists signed by this CA, and -nodes leaves
  // the key unencrypted so later steps need no passphrase.
  openssl(
    ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.crt'],
    ...['-subj', '/CN=tavrik-crl CA', '-days', '30'],
    ...['-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
  );
  for (const [who, usage] of [
    ['server', 'serverAuth'],
    ['client', 'clientAuth'],
  ]) {
    openssl(
      ...['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${who}.key`, '-out', `${who}.csr`],
      ...['-subj', `/CN=tavrik-crl-${who}`],
    );
    // Extensions for the signing step below: for server the second line is
    // extendedKeyUsage=serverAuth.
    await fs.writeFile(
      path.join(directory, `${who}.ext`),
      `keyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=${usage}\n`,
    );
    openssl(
      ...['x509', '-req', '-in', `${who}.csr`, '-CA', 'ca.crt', '-CAkey', 'ca.key'],
      ...['-CAcreateserial', '-out', `${who}.crt`, '-days', '30', '-extfile', `${who}.ext`],
    );
  }
  // The ca command needs its database file to exist; an empty one means no certificates are
  // recorded.
  await fs.writeFile(path.join(directory, 'index.txt'), '');
  await fs.writeFile(
    path.join(directory, 'ca.cnf'),
    '[ca]\ndefault_ca = crl_ca\n[crl_ca]\ndatabase = index.txt\ndefault_md = sha256\ndefault_crl_days = 30\n',
  );
  const signing = ['-config', 'ca.cnf', '-keyfile', 'ca.key', '-cert', 'ca.crt'];
  openssl('ca', '-gencrl', ...signing, '-out', 'empty.crl');
  // The x509 command issued this certificate without touching index.txt, so revoking it also adds
  // its entry there.
  openssl('ca', '-revoke', 'server.crt', ...signing);
  openssl('ca', '-gencrl', ...signing, '-out', 'server-revoked.crl');

  await fs.writeFile(path.join(directory, TLS_PKI_FILE_NAMES.tlsCryptKey), makeStaticKey(), {
    mode: 0o600,
  });
  const files: PkiFiles = {
    caCert: path.join(directory, 'ca.crt'),
    serverCert: path.join(directory, 'server.crt'),
    serverKey: path.join(directory, 'server.key'),
    clientCert: path.join(directory, 'client.crt'),
    clientKey: path.join(directory, 'client.key'),
    tlsCryptKey: path.join(directory, TLS_PKI_FILE_NAMES.tlsCryptKey),
  };
  return {
    caCert: await read('ca.crt'),
    serverCert: await read('server.crt'),
    serverKey: await read('server.key'),
    clientCert: await read('client.crt'),
    clientKey: await read('client.key'),
    tlsCryptKey: await read(TLS_PKI_FILE_NAMES.tlsCryptKey),
    files,
    emptyCrl: await read('empty.crl'),
    serverRevokedCrl: await read('server-revoked.crl'),
  };
}
