/*
 * Checks the box inspection tool, mostly by calling `runBoxTool` in-process and in one test by
 * starting the command line script as a child process. Files are made by a real store, then
 * extended with raw bytes or sealed frames to produce torn tails and undecodable frames. The tests
 * compare the exit code and the JSON lines with what the store itself does on the same file, and
 * check that the tool leaves the bytes unchanged.
 */
import { execFile } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { BoxFrame, FrameWriter, IntList, RefList } from '../../src/boxstore';
import { AdapterRegistry } from '../../src/boxstore/adapter_registry';
import { runBoxTool } from '../../src/boxstore/tool/box_tool';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { DateTime } from '../../src/utils/date_time';
import { captureDebugOutput } from '../support/debug_capture';
import { makeTempDir } from '../support/temp_dir';
import { Point, fileBytes, makeStore, sealedFrame } from './box_test_support';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

/**
 * The promise form rejects when the process exits with a non-zero code, and the error carries
 * `code` and `stdout`. The calls below therefore catch it and examine the error as a result.
 */
const run = promisify(execFile);

let temp: { path: string; remove(): void };
let debug: ReturnType<typeof captureDebugOutput>;

beforeEach(() => {
  temp = makeTempDir('boxstore-tool-');
  debug = captureDebugOutput();
});

afterEach(() => {
  debug.restore();
  temp.remove();
});

/**
 * Runs the tool in-process and collects its output. Each output line must parse as JSON or the
 * call fails, so the plain text of `--help` needs `helpLines` instead.
 */
async function tool(
  ...args: string[]
): Promise<{ code: number; lines: unknown[]; errors: string[] }> {
  const lines: unknown[] = [];
  const errors: string[] = [];
  const code = await runBoxTool(args, new NodeFileSystem(), {
    out: (line) => lines.push(JSON.parse(line)),
    error: (line) => errors.push(line),
  });
  return { code, lines, errors };
}

it('dumps every frame in file order, records by type id and fields, then where the good part ends', async () => {
  const box = await makeStore(temp.path).open<unknown>('box', Object);
  const at = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000, { isUtc: true });
  await box.save(7, new Point(3, 'p'));
  // One list covers several value kinds that JSON lacks or would blur, such as a bigint, which is
  // expected back as a decimal string.
  await box.save('list', [new IntList([1, 2]), new RefList('vpn', [1]), 5n, at, 1.5]);
  await box.delete(7);
  const file = path.join(temp.path, 'box.vesk');
  const writer = new FrameWriter(new AdapterRegistry());
  writer.appendFrame(BoxFrame.live('tail', 'cut'));
  // The first 10 bytes of a 22-byte frame, as an interrupted append would leave them.
  const torn = writer.bytes().subarray(0, 10);
  // The length and checksum of this frame are right, but its value tag, 13, is unknown. It is 6
  // inner bytes plus 8, so 14 long, and it still counts as part of the good bytes; only the torn
  // piece after it does not.
  appendFileSync(file, sealedFrame([0x00, 1, 0, 0, 0, 0x0d]));
  appendFileSync(file, torn);
  const before = fileBytes(file);

  // The box is open: the tool takes no lock and changes nothing.
  const { code, lines } = await tool('dump', file);
  // The undecodable frame decides the code, although the file also has a damaged tail.
  expect(code).toBe(3);
  expect(fileBytes(file)).toEqual(before);
  // The tool is given no adapters, so the `Point` is shown by type id and numbered fields instead
  // of as a `Point`. An undecodable frame gets an error line and the dump goes on to the summary,
  // whose `stopsOpen` names that same frame.
  expect(lines).toEqual([
    {
      offset: 0,
      length: expect.any(Number),
      key: 7,
      deleted: false,
      value: {
        record: {
          typeId: 5,
          decodedAs: 'field count and (index, value) pairs',
          fields: [
            { index: 0, value: 3 },
            { index: 1, value: 'p' },
          ],
        },
      },
    },
    expect.objectContaining({
      key: 'list',
      value: [
        { intList: [1, 2] },
        { refList: { box: 'vpn', keys: [1] } },
        { bigInteger: '5' },
        { dateTime: '2023-11-14T22:13:20.000Z', utc: true },
        1.5,
      ],
    }),
    expect.objectContaining({ key: 7, deleted: true, value: null }),
    expect.objectContaining({
      length: 14,
      error: 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    }),
    {
      goodBytes: before.length - torn.length,
      fileBytes: before.length,
      stopsOpen: {
        offset: before.length - torn.length - 14,
        length: 14,
        error: 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
      },
    },
  ]);
  // The fifth line is the summary, so only the first four are frames. Each must begin exactly
  // where the one before ends.
  const frames = lines.slice(0, 4) as { offset: number; length: number }[];
  for (let i = 1; i < frames.length; i++) {
    expect(frames[i].offset).toBe(frames[i - 1].offset + frames[i - 1].length);
  }
  await box.closeBox();
});

it('checks a file: exit 0 when whole, 1 with a damaged tail, 2 for a missing file or bad usage', async () => {
  const box = await makeStore(temp.path).open<unknown>('box', Object);
  await box.save(1, 'one');
  await box.closeBox();
  const file = path.join(temp.path, 'box.vesk');
  // The 21 bytes are 13 for the key and value plus 8 for the length and checksum.
  expect(await tool('check', file)).toMatchObject({
    code: 0,
    lines: [
      {
        goodBytes: 21,
        fileBytes: 21,
        frames: 1,
        undecodable: 0,
        stopsOpen: null,
        damagedTail: false,
        opens: true,
      },
    ],
  });
  // Two stray bytes cannot make up a frame, so they count as a damaged tail.
  appendFileSync(file, Uint8Array.of(1, 2));
  expect((await tool('check', file)).code).toBe(1);
  expect((await tool('check', path.join(temp.path, 'missing.vesk'))).code).toBe(2);
  expect((await tool('inspect', file)).errors).toEqual([
    'usage: box dump <file> | box check <file> | box --help',
  ]);
});

it('runs as a command with the exit code of the check', async () => {
  const file = path.join(temp.path, 'box.vesk');
  const box = await makeStore(temp.path).open<unknown>('box', Object);
  await box.save('k', 'v');
  await box.closeBox();
  appendFileSync(file, Uint8Array.of(9));
  const cli = path.join(__dirname, '..', '..', 'src', 'boxstore', 'tool', 'box_cli.ts');
  const failure = await run(process.execPath, ['--import', 'tsx', cli, 'check', file]).catch(
    (error: { code: number; stdout: string }) => error,
  );
  expect(failure).toMatchObject({ code: 1 });
  // The exit code is left open here: the catch lets either outcome through, and only the printed
  // lines matter.
  const dump = await run(process.execPath, ['--import', 'tsx', cli, 'dump', file]).catch(
    (error: { stdout: string }) => error,
  );
  expect(
    dump.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line)),
  ).toEqual([
    { offset: 0, length: 17, key: 'k', deleted: false, value: 'v' },
    { goodBytes: 17, fileBytes: 18, stopsOpen: null },
  ]);

  const unopenable = path.join(temp.path, 'unopenable.vesk');
  // An empty sealed frame is 8 bytes with a valid checksum but no key. It is intact as a frame and
  // still cannot be decoded, which is the case code 3 stands for, unlike the stray byte above.
  appendFileSync(unopenable, sealedFrame([]));
  const refused = await run(process.execPath, ['--import', 'tsx', cli, 'check', unopenable]).catch(
    (error: { code: number; stdout: string }) => error,
  );
  expect(refused).toMatchObject({ code: 3 });
  expect(JSON.parse(refused.stdout)).toMatchObject({
    opens: false,
    stopsOpen: { offset: 0, length: 8, error: 'Not enough bytes available.' },
  });
  const help = await run(process.execPath, ['--import', 'tsx', cli, '--help']);
  expect(help.stdout).toMatch(/3 {2}the box would not open/);
}, 30_000);

describe('a box that would not open', () => {
  // `sealedFrame` gives each case a correct length and checksum, so none is mistaken for a damaged
  // tail; the failure comes from decoding the key or value inside.
  it.each<[string, number[]]>([
    ['a length-8 frame with no key', []],
    ['a string list whose count passes the frame end', [0x00, 1, 0, 0, 0, 9, 0xff, 0xff, 0, 0]],
    ['a key tag of 2', [0x02, 1]],
  ])(
    'check exits 3 for %s, naming the frame, where the store fails to open',
    async (_name, inner) => {
      const store = makeStore(temp.path);
      const box = await store.open<unknown>('box', Object);
      await box.save(1, 'one');
      await box.closeBox();
      const file = path.join(temp.path, 'box.vesk');
      const bad = sealedFrame(inner);
      appendFileSync(file, bad);
      // A later damaged tail does not hide it: the opening never gets that far.
      appendFileSync(file, Uint8Array.of(1, 2, 3));
      const before = fileBytes(file);

      // The real opening supplies the expected message. The tool must report the same text, and
      // offset 21, because the good frame before the bad one is 21 bytes long.
      const opening = makeStore(temp.path).open<unknown>('box', Object);
      await expect(opening).rejects.toThrow();
      const error = await opening.catch((failure: Error) => failure.message);
      const { code, lines } = await tool('check', file);
      expect(code).toBe(3);
      expect(lines).toEqual([
        expect.objectContaining({
          opens: false,
          damagedTail: true,
          undecodable: 1,
          stopsOpen: { offset: 21, length: bad.length, error },
        }),
      ]);
      expect(fileBytes(file)).toEqual(before);
    },
  );

  it('names every exit status in the help', async () => {
    const { code, lines } = await helpLines();
    expect(code).toBe(0);
    const text = lines.join('\n');
    // The `m` flag ties each status to the start of a help line, so a digit elsewhere in the text
    // does not satisfy the check.
    for (const status of ['0', '1', '2', '3'])
      expect(text).toMatch(new RegExp(`^  ${status}  `, 'm'));
    expect(text).toMatch(/3 {2}the box would not open/);
    expect(text).toMatch(/1 {2}damaged tail/);
  });
});

/**
 * Like `tool`, but keeps the lines as raw text and puts both output channels into one list.
 */
async function helpLines(): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runBoxTool(['--help'], new NodeFileSystem(), {
    out: (line) => lines.push(line),
    error: (line) => lines.push(line),
  });
  return { code, lines };
}
