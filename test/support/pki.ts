import { promises as fs } from 'node:fs';
import path from 'node:path';

import { makeTlsPki, TLS_PKI_FILE_NAMES, type TlsPki } from '../../demo/tls_pki';

/** A PKI for an OpenVPN pair, also written to files in the directory given to `makePki`. */
export interface Pki extends TlsPki {
  /** The files, named as below, in the directory the PKI was made in. */
  readonly files: PkiFiles;
}

export type PkiFiles = { readonly [key in keyof TlsPki]: string };

export interface PkiOptions {
  /** Prefix of the certificates' common names: `<name> CA`, `<name>-server`, `<name>-client`. */
  readonly name?: string;
  /** How long the certificates are valid, in days. */
  readonly validDays?: number;
  /** Where validity starts; a day ago when left out. */
  readonly validFrom?: Date;
}

const FILE_NAMES = TLS_PKI_FILE_NAMES;

/** Makes a fresh PKI in `directory` (created 0700 if missing; keys written 0600). */
export async function makePki(directory: string, options: PkiOptions = {}): Promise<Pki> {
  const name = options.name ?? 'tavrik-test';
  const made = makeTlsPki({
    caName: `${name} CA`,
    serverName: `${name}-server`,
    clientName: `${name}-client`,
    validDays: options.validDays ?? 3650,
    validFrom: options.validFrom,
  });
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const files = Object.fromEntries(
    Object.entries(FILE_NAMES).map(([key, file]) => [key, path.join(directory, file)]),
  ) as unknown as PkiFiles;
  for (const key of Object.keys(FILE_NAMES) as (keyof PkiFiles)[]) {
    await fs.writeFile(files[key], made[key], { mode: 0o600 });
  }
  return { ...made, files };
}
