import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { makeTlsPki, TLS_PKI_FILE_NAMES, type TlsPki } from './tls_pki';

/** The demo's certificates and keys, as PEM text. */
export type DemoPki = TlsPki;

const FILES = TLS_PKI_FILE_NAMES;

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
  return makeTlsPki({
    caName: 'Tavrik VPN demo CA',
    serverName: DEMO_SERVER_NAME,
    clientName: 'tavrik-demo-client',
    validDays: VALID_DAYS,
  });
}
