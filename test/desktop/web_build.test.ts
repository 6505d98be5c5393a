/*
 * Runs buildWeb on a throwaway project whose `expo` is a shell script, and checks when staleReason
 * calls the result out of date and what is on disk when a build is slow, fails, is stopped or was
 * killed. The tests share one project and its `dist` and depend on their order: the staleness
 * cases judge the build that the first test left. Work in progress lies beside `dist` under names
 * that start with `dist.`, which is how a test sees that a build has begun or has cleaned up.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { makeTempDir } from '../support/temp_dir';
import { buildWeb, staleReason } from '../../desktop/web_build';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

const environment = (values: Record<string, string>) => values as unknown as NodeJS.ProcessEnv;
const BUILD_TIMEOUT_MS = 60_000;

/**
 * Stands in for `expo export`: writes a page, a hashed script and a font into --output-dir,
 * after STUB_DELAY seconds, and fails when STUB_FAIL is set.
 */
const EXPO_STUB = `#!/bin/sh
out=""
while [ $# -gt 0 ]; do
  if [ "$1" = "--output-dir" ]; then out="$2"; shift; fi
  shift
done
trap 'kill $pid; exit 143' TERM
sleep "\${STUB_DELAY:-0}" & pid=$!
wait $pid
if [ -n "$STUB_FAIL" ]; then echo "stub: the bundler stopped" >&2; exit 1; fi
mkdir -p "$out/_expo/static/js/web" "$out/assets/fonts"
printf '<!DOCTYPE html><html><head><title>t</title></head><body>%s</body></html>' "\${STUB_MARK:-built}" > "$out/index.html"
i=0; while [ $i -lt 200 ]; do printf 'console.log("the app, line %d");\\n' $i; i=$((i+1)); done > "$out/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js"
printf 'not really a font, but it compresses: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' > "$out/assets/fonts/Outfit.0123456789abcdef0123456789abcdef.ttf"
`;

describe('the web build', () => {
  const dir = makeTempDir('tavrik-build-');
  const project = path.join(dir.path, 'project');
  const dist = path.join(project, 'dist');
  const source = path.join(project, 'src', 'main.ts');
  // PATH is passed on because the stub script finds `sleep` and `mkdir` through it.
  const env = environment({
    EXPO_PUBLIC_API_ORIGIN: 'https://api.example',
    PATH: process.env.PATH!,
  });

  beforeAll(() => {
    mkdirSync(path.dirname(source), { recursive: true });
    writeFileSync(source, 'export {};');
    writeFileSync(path.join(project, 'package.json'), '{}');
    const bin = path.join(project, 'node_modules', '.bin');
    mkdirSync(bin, { recursive: true });
    // The stub sleeps in the background and then waits, because a shell puts off a trap until a
    // foreground command ends but runs it at once during `wait`. A TERM therefore stops it without
    // sitting out STUB_DELAY.
    writeFileSync(path.join(bin, 'expo'), EXPO_STUB);
    chmodSync(path.join(bin, 'expo'), 0o755);
  });

  afterAll(() => dir.remove());

  // The extra variables steer the stub for one build. They do not count as build settings: a build
  // made with STUB_MARK is still current when judged by `env` alone.
  const build = (extra: Record<string, string> = {}, signal?: AbortSignal) =>
    buildWeb(project, dist, () => {}, environment({ ...env, ...extra }), signal);
  const page = () => readFileSync(path.join(dist, 'index.html'), 'utf8');
  // The dot in the prefix keeps `dist` itself out of the list.
  const besideDist = () => readdirSync(project).filter((name) => name.startsWith('dist.'));

  it(
    'is stale with no build, and current once built with the same sources and settings',
    async () => {
      expect(await staleReason(project, dist, env)).toBe('there is no web build yet');
      await build();
      expect(await staleReason(project, dist, env)).toBeNull();
      // The build above was made without a variant, so asking for one makes it stale though
      // sources and settings are the same.
      expect(await staleReason(project, dist, env, 'e2e')).toBe('the build is of another variant');
    },
    BUILD_TIMEOUT_MS,
  );

  // Nothing is built here: the build from the first test is judged by a different environment.
  it.each([
    ['another API origin', { EXPO_PUBLIC_API_ORIGIN: 'https://other.example' }],
    ['no API origin any more', {}],
  ])('is stale with %s', async (_case, changed) => {
    expect(await staleReason(project, dist, environment(changed))).toBe(
      'the build settings changed',
    );
  });

  it('judges the sources by their bytes, not their times', async () => {
    // An hour ahead, so a comparison by modification time would take the file for edited after the
    // build. Writing package.json again with the same bytes gives it a new time as well.
    const later = new Date(Date.now() + 3_600_000);
    utimesSync(source, later, later);
    writeFileSync(path.join(project, 'package.json'), '{}');
    expect(await staleReason(project, dist, env)).toBeNull();

    // One added space is enough to make the build stale, and taking it away makes it current
    // again.
    writeFileSync(source, 'export {}; ');
    expect(await staleReason(project, dist, env)).toBe('the sources changed');
    writeFileSync(source, 'export {};');
    expect(await staleReason(project, dist, env)).toBeNull();

    const added = path.join(project, 'src', 'added.ts');
    // An empty file has no contents to compare, so its mere presence has to count. It stays in
    // `src` under its new name; the later tests build again before they judge the sources.
    writeFileSync(added, '');
    expect(await staleReason(project, dist, env)).toBe('the sources changed');
    renameSync(added, path.join(project, 'src', 'renamed.ts'));
    expect(await staleReason(project, dist, env)).toBe('the sources changed');
  });

  it(
    'ships brotli and gzip forms of what compresses, and preloads its script and fonts',
    async () => {
      await build();
      const script = path.join(
        dist,
        '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
      );
      const plain = readFileSync(script);
      expect(zlib.brotliDecompressSync(readFileSync(`${script}.br`))).toEqual(plain);
      expect(zlib.gunzipSync(readFileSync(`${script}.gz`))).toEqual(plain);
      // A loose bound: the script is 200 lines that differ only in their number.
      expect(readFileSync(`${script}.br`).length).toBeLessThan(plain.length / 4);
      // The stub writes only a title into the head, so these links come from buildWeb. Browsers
      // fetch fonts in CORS mode even from the same origin, so without `crossorigin` the preloaded
      // font would not be used and would be fetched twice.
      expect(page()).toContain(
        '<link rel="preload" href="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" as="script">\n' +
          '<link rel="preload" href="/assets/fonts/Outfit.0123456789abcdef0123456789abcdef.ttf" ' +
          'as="font" type="font/ttf" crossorigin>\n</head>',
      );
      expect(besideDist()).toEqual([]);
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    'keeps the previous build whole while a build runs, when it fails, and when it is stopped',
    async () => {
      await build({ STUB_MARK: 'first' });
      // Left running on purpose: the stub's delay of one second gives time to look at `dist` in
      // the meantime.
      const running = build({ STUB_MARK: 'second', STUB_DELAY: '1' });
      // While the bundler works, the previous build is the one there.
      while (besideDist().length === 0) await new Promise((resolve) => setImmediate(resolve));
      expect(page()).toContain('first');
      expect(await staleReason(project, dist, env)).toBeNull();
      await running;
      expect(page()).toContain('second');

      // The stub exits with 1 after writing to stderr, and that text has to reach the error
      // message, or the user would not learn why the build failed.
      await expect(build({ STUB_MARK: 'third', STUB_FAIL: '1' })).rejects.toThrow(
        /The web build failed:\nstub: the bundler stopped/,
      );
      expect(page()).toContain('second');

      const stop = new AbortController();
      // The abort comes after 200 ms, well within the stub's delay of 5 seconds, so the build
      // stops before the stub has written a page.
      const stopped = build({ STUB_MARK: 'fourth', STUB_DELAY: '5' }, stop.signal);
      setTimeout(() => stop.abort(), 200);
      await expect(stopped).rejects.toThrow();
      expect(page()).toContain('second');
      expect(await staleReason(project, dist, env)).toBeNull();
      // Checked last, so it covers what both the failed and the stopped build might have left.
      expect(besideDist()).toEqual([]);
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    'puts back a build that a process killed mid-swap left aside, and clears what it left',
    async () => {
      await build({ STUB_MARK: 'kept' });
      // A process that is gone: its pid is that of a child that has ended.
      const gone = spawn('true');
      // The directory names below must carry the pid of a process that has ended, so the test
      // waits for the child first.
      await new Promise((resolve) => gone.once('close', resolve));
      const setAside = path.join(project, `dist.replaced-${gone.pid}-1`);
      const halfMade = path.join(project, `dist.building-${gone.pid}-1`);
      // The state in the middle of a swap: the old build is moved away, nothing has taken its
      // place, and a half-made directory lies beside it.
      renameSync(dist, setAside);
      mkdirSync(halfMade);

      // No build runs here; asking whether the build is stale is enough to bring the set-aside one
      // back to `dist`.
      expect(await staleReason(project, dist, env)).toBeNull();
      expect(page()).toContain('kept');
      expect(existsSync(setAside)).toBe(false);

      // The half-made directory is looked for after this build, since it need not be gone before
      // then.
      await build({ STUB_MARK: 'next' });
      expect(existsSync(halfMade)).toBe(false);
      expect(page()).toContain('next');
    },
    BUILD_TIMEOUT_MS,
  );
});
