import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** The encodings made beside each file, by the suffix of their file. */
export const ENCODED_FORMS = { br: '.br', gzip: '.gz' } as const;
export type ContentEncoding = keyof typeof ENCODED_FORMS;

/** Kinds of file that shrink; images and woff2 fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.txt',
  '.ico',
]);

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes the brotli and gzip forms of every compressible file under `directory` beside it, once,
 * at build time, so the host never compresses while serving. A form that would not be smaller
 * is not written.
 */
export async function compressBuild(directory: string): Promise<void> {
  const files = await filesUnder(directory);
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.has(path.extname(file).toLowerCase()))
      .map(async (file) => {
        const bytes = await fs.readFile(file);
        const forms: Record<ContentEncoding, Buffer> = {
          br: await brotli(bytes, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzip: await gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
        };
        for (const [encoding, form] of Object.entries(forms) as [ContentEncoding, Buffer][]) {
          if (form.length < bytes.length) await fs.writeFile(file + ENCODED_FORMS[encoding], form);
        }
      }),
  );
}

async function filesUnder(directory: string): Promise<string[]> {
  const entries = await fs.readdir(directory, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}
