import path from 'node:path';

import { build } from 'esbuild';

/** The service's source entry, bundled with all it uses into one file of plain JavaScript. */
export const SERVICE_ENTRY = path.join(__dirname, 'main.ts');
export const BUNDLE_NAME = 'engine_service.js';

/**
 * Builds the one-file service into `outfile`; nothing of the checkout is needed to run it.
 * Returns the source files it holds, relative to the checkout.
 */
export async function buildServiceBundle(outfile: string): Promise<string[]> {
  const result = await build({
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
    metafile: true,
    absWorkingDir: path.join(__dirname, '..'),
  });
  return Object.keys(result.metafile.inputs);
}

/** Bundles `entry` with all it uses into `outfile`: a program Node runs with no checkout. */
export async function buildNodeProgram(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    logLevel: 'error',
  });
}
