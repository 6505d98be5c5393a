/*
 * Checks NodePreferenceStore against real files. Values written through one store are read back by
 * a second one loaded from the same path, which plays the part of the next run. Damaged files are
 * written by hand before the load, and the captured debug output shows whether the store reported
 * them. Each test has its own temporary directory, so nothing carries over.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { NodePreferenceStore } from '../../src/platform/node/node_preferences';
import { captureDebugOutput } from '../support/debug_capture';
import { makeTempDir } from '../support/temp_dir';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

let dir: ReturnType<typeof makeTempDir>;
let debug: ReturnType<typeof captureDebugOutput>;

beforeEach(() => {
  dir = makeTempDir();
  debug = captureDebugOutput();
});

afterEach(() => {
  debug.restore();
  dir.remove();
});

/**
 * A function, because dir is replaced before each test; a constant would be computed before the
 * first directory exists.
 */
const file = () => path.join(dir.path, 'config', 'preferences.json');

describe('NodePreferenceStore', () => {
  it('starts empty on a fresh installation, without a word', async () => {
    const store = await NodePreferenceStore.load(file());
    expect(store.getInt('current_vpn')).toBeNull();
    expect(debug.lines).toEqual([]);
  });

  it('answers a new value at once and keeps it for the next run', async () => {
    const store = await NodePreferenceStore.load(file());
    // The promise is not awaited yet: the getter must answer 12 without waiting for the write to
    // finish.
    const written = store.setInt('current_vpn', 12);
    expect(store.getInt('current_vpn')).toBe(12);
    await written;
    expect((await NodePreferenceStore.load(file())).getInt('current_vpn')).toBe(12);
  });

  it('persists overlapping writes in order, the last one winning, with no temporary file left', async () => {
    const store = await NodePreferenceStore.load(file());
    // Five writes start without waiting for one another. If they raced, an earlier value such as 3
    // could reach the disk last.
    await Promise.all([1, 2, 3, 4, 5].map((id) => store.setInt('current_vpn', id)));
    expect(JSON.parse(await fs.readFile(file(), 'utf8'))).toEqual({ current_vpn: 5 });
    expect(await fs.readdir(path.dirname(file()))).toEqual(['preferences.json']);
  });

  // The rows with a comma or NaN hold a readable part, but nothing is salvaged from them: the file
  // counts as damaged as a whole. "[3]" is valid JSON and is still set aside, because the top
  // level must be an object.
  it.each([
    ['text that is not JSON', '{"current_vpn": 3'],
    ['JSON with a trailing comma', '{"current_vpn": 3, "favourite_vpns": [1, 2],}'],
    ['JSON holding NaN', '{"current_vpn": NaN, "connect_at_start": true}'],
    ['a list', '[3]'],
    ['empty', ''],
  ])('keeps a file that is %s aside, says where, and starts empty', async (_case, content) => {
    await fs.mkdir(path.dirname(file()), { recursive: true });
    await fs.writeFile(file(), content);
    const store = await NodePreferenceStore.load(file());
    expect(store.getInt('current_vpn')).toBeNull();
    expect(debug.lines).toHaveLength(1);
    const names = await fs.readdir(path.dirname(file()));
    // A single entry means the bad file was moved, not copied: preferences.json itself is gone
    // until the next write.
    expect(names).toEqual([expect.stringMatching(/^preferences\.json\.unreadable-/)]);
    const aside = path.join(path.dirname(file()), names[0]);
    expect(debug.lines[0]).toContain(`kept it as ${aside}`);

    // The next write makes a new file and leaves what the user had untouched.
    await store.setInt('current_vpn', 4);
    expect((await NodePreferenceStore.load(file())).getInt('current_vpn')).toBe(4);
    expect(await fs.readFile(aside, 'utf8')).toBe(content);
  });

  it('reads a file that starts with a byte-order mark', async () => {
    await fs.mkdir(path.dirname(file()), { recursive: true });
    // JSON.parse rejects a leading U+FEFF, so the mark has to come off first, or this valid file
    // would be set aside as damaged.
    await fs.writeFile(file(), '\uFEFF{"current_vpn": 3, "connect_at_start": true}');
    const store = await NodePreferenceStore.load(file());
    expect([store.getInt('current_vpn'), store.getBool('connect_at_start')]).toEqual([3, true]);
    expect(debug.lines).toEqual([]);
  });

  it('starts empty with one debug line when the file cannot be read', async () => {
    // A directory at the file's path makes the read itself fail, even for root, whom permission
    // bits would not stop.
    await fs.mkdir(file(), { recursive: true });
    const store = await NodePreferenceStore.load(file());
    expect(store.getInt('current_vpn')).toBeNull();
    expect(debug.lines).toHaveLength(1);
    expect(debug.lines[0]).toContain('cannot read');
  });

  it('keeps flags and lists of integers, and refuses a list holding anything else', async () => {
    const store = await NodePreferenceStore.load(file());
    await store.setBool('connect_at_start', true);
    await store.setIntList('favourite_vpns', [4, 9]);
    // One fraction refuses the whole list, and the earlier value stays: the next run still reads
    // [4, 9].
    await expect(store.setIntList('favourite_vpns', [1, 0.5])).rejects.toThrow(RangeError);
    const next = await NodePreferenceStore.load(file());
    expect(next.getBool('connect_at_start')).toBe(true);
    expect(next.getIntList('favourite_vpns')).toEqual([4, 9]);
    // The stored value is a boolean; asking for an integer gives null and does not turn true into
    // 1.
    expect(next.getInt('connect_at_start')).toBeNull();
  });

  it('ignores a stored list that is not all integers', async () => {
    await fs.mkdir(path.dirname(file()), { recursive: true });
    // Nothing is converted on reading: the string "2" spoils the whole list, and 1 is not taken
    // for true.
    await fs.writeFile(file(), '{"favourite_vpns":[1,"2"],"connect_at_start":1}');
    const store = await NodePreferenceStore.load(file());
    expect(store.getIntList('favourite_vpns')).toBeNull();
    expect(store.getBool('connect_at_start')).toBeNull();
  });

  it('ignores a stored value that is not an integer', async () => {
    await fs.mkdir(path.dirname(file()), { recursive: true });
    // "7" is a string and 1.5 a fraction, so both read as null, just like a key that was never
    // set.
    await fs.writeFile(file(), '{"current_vpn":"7","other":1.5}');
    const store = await NodePreferenceStore.load(file());
    expect(store.getInt('current_vpn')).toBeNull();
    expect(store.getInt('other')).toBeNull();
  });
});
