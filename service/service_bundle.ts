import path from 'node:path';

import { build } from 'esbuild';

/** The service's source entry, bundled with all it uses into one file of plain JavaScript. */
export const SERVICE_ENTRY = path.join(__dirname, 'main.ts');
export const BUNDLE_NAME = 'engine_service.js';

/** Builds the one-file service into `outfile`; nothing of the checkout is needed to run it. */
export async function buildServiceBundle(outfile: string): Promise<void> {
  await build({
    entryPoints: [SERVICE_ENTRY],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    minify: false,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'error',
  });
}
