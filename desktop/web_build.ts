import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs, renameSync } from 'node:fs';
import path from 'node:path';

import { compressBuild } from './build_compression';
import { addPreloads } from './page_preloads';

/** Written into the build directory: what it was built from, and with which build settings. */
export const STAMP_FILE = '.tavrik-build.json';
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
/** Beside the build directory while a build runs, and while a finished one is swapped in. */
const BUILDING = '.building-';
const REPLACED = '.replaced-';

/** Which app the build holds: the shipped one, or the browser tests' (in-page test platform). */
export type WebVariant = 'shipped' | 'e2e';

interface Stamp {
  /** A digest of every input's path and bytes. */
  readonly inputs: string;
  readonly settings: Record<string, string>;
  readonly variant: WebVariant;
}

/** The build settings the bundle inlines: every EXPO_PUBLIC_ variable. */
function buildSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([name, value]) => name.startsWith('EXPO_PUBLIC_') && value !== undefined)
      .sort(([a], [b]) => a.localeCompare(b)) as [string, string][],
  );
}

/**
 * Why the build must be made again, or null when it is up to date. Judged by content: a file
 * touched or rewritten with the same bytes leaves the build current. A build that a stop left
 * set aside mid-swap is put back first, so it is served rather than rebuilt.
 */
export async function staleReason(
  projectDirectory: string,
  distDirectory: string,
  env: NodeJS.ProcessEnv = process.env,
  variant: WebVariant = 'shipped',
): Promise<string | null> {
  await restoreSetAside(distDirectory);
  const stamp = await readStamp(distDirectory);
  if (stamp === null) return 'there is no web build yet';
  if (stamp.variant !== variant) return 'the build is of another variant';
  if (JSON.stringify(stamp.settings) !== JSON.stringify(buildSettings(env))) {
    return 'the build settings changed';
  }
  if (stamp.inputs !== (await inputsDigest(projectDirectory))) return 'the sources changed';
  return null;
}

/**
 * Builds the web app into a new directory beside `distDirectory`, then swaps it in whole: until
 * the swap the previous build stays as it was, so a build stopped at any moment leaves one to
 * serve. Reports the seconds passed while it runs; on failure the error carries the build's
 * last lines of output.
 */
export async function buildWeb(
  projectDirectory: string,
  distDirectory: string,
  onProgress: (seconds: number) => void,
  env: NodeJS.ProcessEnv = process.env,
  /** Ends the build (its process gets SIGTERM) when aborted. */
  signal?: AbortSignal,
  variant: WebVariant = 'shipped',
): Promise<void> {
  const startedAt = Date.now();
  const dist = path.resolve(distDirectory);
  await removeLeftovers(dist);
  // Taken before the build reads the sources: an edit made while it runs makes it stale.
  const stamp: Stamp = {
    inputs: await inputsDigest(projectDirectory),
    settings: buildSettings(env),
    variant,
  };
  const staging = `${dist}${BUILDING}${process.pid}-${startedAt}`;
  const replaced = `${dist}${REPLACED}${process.pid}-${startedAt}`;
  const buildEnv: NodeJS.ProcessEnv = {
    ...env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    CI: '1',
  };
  if (variant === 'e2e') buildEnv.TAVRIK_WEB_VARIANT = 'e2e';
  else delete buildEnv.TAVRIK_WEB_VARIANT;
  const expo = path.join(projectDirectory, 'node_modules', '.bin', 'expo');
  const output: string[] = [];
  const ticker = setInterval(() => onProgress(Math.round((Date.now() - startedAt) / 1000)), 1000);
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      // No --clear: the transform cache is keyed by the build settings (metro.config.js).
      const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', staging], {
        cwd: projectDirectory,
        env: buildEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
        signal,
      });
      const keep = (chunk: Buffer) => {
        output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        output.splice(0, Math.max(0, output.length - KEPT_OUTPUT_LINES));
      };
      child.stdout.on('data', keep);
      child.stderr.on('data', keep);
      // A stopped build is waited for too, so nothing writes into the directory once removed.
      let failure: Error | null = null;
      child.once('error', (error) => (failure = error));
      child.once('close', (code) => (failure === null ? resolve(code) : reject(failure)));
    });
    if (code !== 0) {
      throw new Error(`The web build failed:\n${output.join('\n')}`);
    }
    signal?.throwIfAborted();
    await addPreloads(staging);
    await compressBuild(staging);
    await fs.writeFile(path.join(staging, STAMP_FILE), JSON.stringify(stamp));
    signal?.throwIfAborted();
    swapIn(staging, dist, replaced);
  } finally {
    clearInterval(ticker);
    await fs.rm(staging, { recursive: true, force: true });
  }
  await fs.rm(replaced, { recursive: true, force: true });
}

/**
 * Two renames with no await between them, so no signal handler runs while the build directory
 * is missing; a process killed outright between them leaves the old build set aside, and
 * `staleReason` puts it back.
 */
function swapIn(staging: string, dist: string, replaced: string): void {
  try {
    renameSync(dist, replaced);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  renameSync(staging, dist);
}

async function readStamp(dist: string): Promise<Stamp | null> {
  try {
    await fs.access(path.join(dist, 'index.html'));
    const stamp = JSON.parse(await fs.readFile(path.join(dist, STAMP_FILE), 'utf8')) as Stamp;
    return typeof stamp.inputs === 'string' ? stamp : null;
  } catch {
    return null;
  }
}

/** The directories beside `dist` that a build left, by the process that made them. */
async function besideBuild(dist: string) {
  const parent = path.dirname(dist);
  const base = path.basename(dist);
  let names: string[];
  try {
    names = await fs.readdir(parent);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    for (const kind of [BUILDING, REPLACED] as const) {
      const prefix = base + kind;
      if (!name.startsWith(prefix)) continue;
      const pid = Number.parseInt(name.slice(prefix.length), 10);
      return [{ path: path.join(parent, name), kind, pid }];
    }
    return [];
  });
}

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function restoreSetAside(dist: string): Promise<void> {
  if ((await readStamp(dist)) !== null) return;
  for (const entry of await besideBuild(dist)) {
    if (entry.kind !== REPLACED || isRunning(entry.pid)) continue;
    if ((await readStamp(entry.path)) === null) continue;
    await fs.rm(dist, { recursive: true, force: true });
    await fs.rename(entry.path, dist);
    return;
  }
}

/** Half-made builds and replaced ones of processes that are gone. */
async function removeLeftovers(dist: string): Promise<void> {
  await restoreSetAside(dist);
  for (const entry of await besideBuild(dist)) {
    if (!isRunning(entry.pid)) await fs.rm(entry.path, { recursive: true, force: true });
  }
}

/** A digest of the relative path and the bytes of every file the build is made from. */
export async function inputsDigest(projectDirectory: string): Promise<string> {
  const hash = createHash('sha256');
  const add = async (relative: string): Promise<void> => {
    const absolute = path.join(projectDirectory, relative);
    let stat;
    try {
      stat = await fs.stat(absolute);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of (await fs.readdir(absolute)).sort()) {
        await add(path.join(relative, name));
      }
    } else if (stat.isFile()) {
      const bytes = await fs.readFile(absolute);
      hash.update(`${relative}\0${bytes.length}\0`);
      hash.update(bytes);
    }
  };
  for (const input of INPUTS) await add(input);
  return hash.digest('hex');
}
