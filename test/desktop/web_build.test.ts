import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../support/temp_dir';
import { staleReason } from '../../desktop/web_build';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

const environment = (values: Record<string, string>) => values as unknown as NodeJS.ProcessEnv;

describe('whether the web build is up to date', () => {
  const dir = makeTempDir('tavrik-build-');
  const project = path.join(dir.path, 'project');
  const dist = path.join(project, 'dist');
  const source = path.join(project, 'src', 'main.ts');
  // A build begun after every file of the project was written.
  const later = Date.now() + 60_000;
  const env = environment({ EXPO_PUBLIC_API_ORIGIN: 'https://api.example', HOME: '/home/x' });

  beforeAll(() => {
    mkdirSync(path.dirname(source), { recursive: true });
    writeFileSync(source, 'export {};');
  });

  afterAll(() => dir.remove());

  function built(startedAt: number, settings: Record<string, string>) {
    mkdirSync(dist, { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    writeFileSync(path.join(dist, '.tavrik-build.json'), JSON.stringify({ startedAt, settings }));
  }

  it('is stale with no build', async () => {
    expect(await staleReason(project, dist, env)).toBe('there is no web build yet');
  });

  it('is current when built after the last change with the same settings', async () => {
    built(later, { EXPO_PUBLIC_API_ORIGIN: 'https://api.example' });
    expect(await staleReason(project, dist, env)).toBeNull();
  });

  it.each([
    ['another API origin', { EXPO_PUBLIC_API_ORIGIN: 'https://other.example' }],
    ['no API origin any more', {}],
  ])('is stale with %s', async (_case, changed) => {
    built(later, { EXPO_PUBLIC_API_ORIGIN: 'https://api.example' });
    expect(await staleReason(project, dist, environment(changed))).toBe(
      'the build settings changed',
    );
  });

  it('is stale when a source changed after the build began', async () => {
    built(later, { EXPO_PUBLIC_API_ORIGIN: 'https://api.example' });
    const edited = new Date(later + 60_000);
    utimesSync(source, edited, edited);
    expect(await staleReason(project, dist, env)).toBe('the sources changed');
  });
});
