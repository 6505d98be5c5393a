import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Written into the build directory: when it was built, and with which build settings. */
const STAMP_FILE = '.tavrik-build.json';
/** What the web build is made from. */
const INPUTS = [
  'index.ts',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'src',
  'assets',
  'public',
];
const KEPT_OUTPUT_LINES = 40;

interface Stamp {
  readonly startedAt: number;
  readonly settings: Record<string, string>;
}

/** The build settings the bundle inlines: every EXPO_PUBLIC_ variable. */
function buildSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([name, value]) => name.startsWith('EXPO_PUBLIC_') && value !== undefined)
      .sort(([a], [b]) => a.localeCompare(b)) as [string, string][],
  );
}

/** Why the build must be made again, or null when it is up to date. */
export async function staleReason(
  projectDirectory: string,
  distDirectory: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  let stamp: Stamp;
  try {
    await fs.access(path.join(distDirectory, 'index.html'));
    stamp = JSON.parse(await fs.readFile(path.join(distDirectory, STAMP_FILE), 'utf8')) as Stamp;
  } catch {
    return 'there is no web build yet';
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(buildSettings(env))) {
    return 'the build settings changed';
  }
  for (const input of INPUTS) {
    if ((await newestChange(path.join(projectDirectory, input))) > stamp.startedAt) {
      return 'the sources changed';
    }
  }
  return null;
}

/**
 * Builds the shipped web app into `distDirectory`, reporting the seconds passed while it runs.
 * On failure the error carries the build's last lines of output.
 */
export async function buildWeb(
  projectDirectory: string,
  distDirectory: string,
  onProgress: (seconds: number) => void,
  env: NodeJS.ProcessEnv = process.env,
  /** Ends the build (its process gets SIGTERM) when aborted. */
  signal?: AbortSignal,
): Promise<void> {
  const startedAt = Date.now();
  const buildEnv: NodeJS.ProcessEnv = {
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  // The shipped build, never the browser-test variant.
  delete buildEnv.TAVRIK_WEB_VARIANT;
  const expo = path.join(projectDirectory, 'node_modules', '.bin', 'expo');
  const output: string[] = [];
  const ticker = setInterval(() => onProgress(Math.round((Date.now() - startedAt) / 1000)), 1000);
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(
        expo,
        ['export', '--platform', 'web', '--output-dir', distDirectory, '--clear'],
        { cwd: projectDirectory, env: buildEnv, stdio: ['ignore', 'pipe', 'pipe'], signal },
      );
      const keep = (chunk: Buffer) => {
        output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        output.splice(0, Math.max(0, output.length - KEPT_OUTPUT_LINES));
      };
      child.stdout.on('data', keep);
      child.stderr.on('data', keep);
      child.once('error', reject);
      child.once('close', resolve);
    });
    if (code !== 0) {
      throw new Error(`The web build failed:\n${output.join('\n')}`);
    }
  } finally {
    clearInterval(ticker);
  }
  const stamp: Stamp = { startedAt, settings: buildSettings(env) };
  await fs.writeFile(path.join(distDirectory, STAMP_FILE), JSON.stringify(stamp));
}

/** The latest modification time at or below `entry`; 0 when it does not exist. */
async function newestChange(entry: string): Promise<number> {
  let stat;
  try {
    stat = await fs.stat(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of await fs.readdir(entry)) {
    newest = Math.max(newest, await newestChange(path.join(entry, name)));
  }
  return newest;
}
