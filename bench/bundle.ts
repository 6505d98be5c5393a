/**
 * What the shipped web bundle weighs (plain, gzip -9, brotli as served) and what it holds, by
 * package, from its source map. Builds a copy with a source map into a temporary directory; the
 * build that npm start serves is left alone.
 *
 *   npm run bench -- bundle [rows]
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { explore } from 'source-map-explorer';

import { PROJECT_DIRECTORY } from '../desktop/desktop_settings';

const DEFAULT_ROWS = 25;

/** "node_modules/@scope/name/…" → "@scope/name"; the app's own files by their top folders. */
function packageOf(source: string): string {
  // source-map-explorer's own rows: "[unmapped]", "[no source]", …
  if (source.startsWith('[')) return source;
  // The last piece counts, so a nested dependency goes to the inner package:
  // "node_modules/a/node_modules/b/index.js" leaves "b/index.js" and gives "b". Without the marker
  // the split returns the whole path, which is how the app's own files are told apart.
  const inModules = source.split('node_modules/').pop()!;
  if (inModules !== source) {
    const parts = inModules.split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  // "./src/domain/model/x.ts" has four parts and gives "(app) src/domain/"; a path of one or two
  // parts, such as "src/index.ts", is listed as a row of its own.
  const parts = source.replace(/^\.?\//, '').split('/');
  return parts.length > 2 ? `(app) ${parts.slice(0, 2).join('/')}/` : `(app) ${source}`;
}

async function exportWithSourceMap(output: string): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  // Taken out of the copied environment, so that values set in the calling shell do not reach this
  // build.
  delete env.TAVRIK_WEB_VARIANT;
  delete env.EXPO_PUBLIC_API_ORIGIN;
  const expo = path.join(PROJECT_DIRECTORY, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', output, '--source-maps'];
  const lines: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: PROJECT_DIRECTORY,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are kept in memory in order of arrival and shown only if the build fails.
    child.stdout.on('data', (chunk: Buffer) => lines.push(String(chunk)));
    child.stderr.on('data', (chunk: Buffer) => lines.push(String(chunk)));
    child.once('error', reject);
    // close comes after the output streams have ended, so lines is complete by then; error covers
    // a program that could not be started.
    child.once('close', resolve);
  });
  // The code is null when a signal ended the build, and that counts as a failure too. Only the
  // last 4,000 characters of output are quoted.
  if (code !== 0) throw new Error(`The web build failed:\n${lines.join('').slice(-4000)}`);
}

export async function run(args: readonly string[]): Promise<void> {
  const rows = Number(args[0] ?? DEFAULT_ROWS);
  const output = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrik-bench-bundle-'));
  try {
    await exportWithSourceMap(output);
    const scripts = path.join(output, '_expo', 'static', 'js', 'web');
    const name = (await fs.readdir(scripts)).find((file) => file.endsWith('.js'))!;
    const code = await fs.readFile(path.join(scripts, name));
    const gzip = zlib.gzipSync(code, { level: 9 }).length;
    const brotli = zlib.brotliCompressSync(code, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
    }).length;
    console.log('| bundle | bytes |');
    console.log('|---|---|');
    console.log(`| plain | ${code.length.toLocaleString('en-US')} |`);
    console.log(`| gzip -9 | ${gzip.toLocaleString('en-US')} |`);
    console.log(`| brotli 11 (as served) | ${brotli.toLocaleString('en-US')} |`);

    // The map is looked for beside the script, under the script's name with ".map" added.
    // noBorderChecks keeps explore from rejecting the map over mappings that point outside the
    // generated text.
    const result = await explore(
      { code, map: await fs.readFile(path.join(scripts, `${name}.map`)) },
      { noBorderChecks: true },
    );
    const files = result.bundles[0].files;
    const byPackage = new Map<string, number>();
    for (const [source, data] of Object.entries(files)) {
      const key = packageOf(source);
      byPackage.set(key, (byPackage.get(key) ?? 0) + data.size);
    }
    // Shares are taken of this sum over all keys, the bracketed rows included, and not of the
    // plain size above. Keys cut off by the row limit still count in it, so the printed shares can
    // add up to less than 100 %.
    const total = [...byPackage.values()].reduce((sum, size) => sum + size, 0);
    console.log(`\nWhat it holds (of ${total.toLocaleString('en-US')} mapped bytes):`);
    console.log('| package | bytes | share |');
    console.log('|---|---|---|');
    for (const [key, size] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, rows)) {
      console.log(
        `| ${key} | ${size.toLocaleString('en-US')} | ${((100 * size) / total).toFixed(1)} % |`,
      );
    }
    const assets = path.join(output, 'assets');
    const fonts = (await fs.readdir(assets, { recursive: true })).filter((file) =>
      /\.(ttf|otf|woff2?)$/.test(String(file)),
    );
    console.log(`\nFonts shipped: ${fonts.map((file) => path.basename(String(file))).join(', ')}`);
  } finally {
    // Runs after a failed build as well, so the temporary copy does not stay behind.
    await fs.rm(output, { recursive: true, force: true });
  }
}
