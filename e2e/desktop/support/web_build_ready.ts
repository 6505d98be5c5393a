import path from 'node:path';

import { buildWeb, staleReason } from '../../../desktop/web_build';
import { PROJECT } from './host_process';

/** The shipped web build in dist/, made first when it is missing or out of date. */
export async function ensureWebBuild(): Promise<void> {
  const dist = path.join(PROJECT, 'dist');
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_API_ORIGIN;
  if ((await staleReason(PROJECT, dist, env)) !== null) {
    await buildWeb(PROJECT, dist, () => {}, env);
  }
}
