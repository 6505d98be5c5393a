import type { FileSystem } from '../../platform/file_system';
import { dumpFrames } from './frame_dump';

export interface ToolOutput {
  out(line: string): void;
  error(line: string): void;
}

/** Exit statuses of `dump` and `check`. */
export const EXIT_WHOLE = 0;
export const EXIT_DAMAGED_TAIL = 1;
export const EXIT_USAGE = 2;
export const EXIT_WOULD_NOT_OPEN = 3;

const USAGE = 'usage: box dump <file> | box check <file> | box --help';

export const HELP = [
  USAGE,
  '',
  '  dump <file>   print every frame as one JSON line, then a summary line',
  '  check <file>  print only the summary',
  '',
  'Both read the file as it is: they take no lock and change nothing.',
  '',
  'Exit status:',
  `  ${EXIT_WHOLE}  every frame is whole and decodes`,
  `  ${EXIT_DAMAGED_TAIL}  damaged tail: the box opens, and the opening cuts the file back to goodBytes`,
  `  ${EXIT_USAGE}  bad usage, or the file cannot be read`,
  `  ${EXIT_WOULD_NOT_OPEN}  the box would not open: a frame with a good checksum does not decode;`,
  '     the summary\'s "stopsOpen" names the first such frame (offset, length, error)',
].join('\n');

/**
 * The inspection tool: `dump` prints every frame, `check` only the summary. Both read the file
 * as it is, take no lock and change nothing. Returns the exit status (above).
 */
export async function runBoxTool(
  args: readonly string[],
  fileSystem: FileSystem,
  output: ToolOutput,
): Promise<number> {
  const [command, file] = args;
  if (args.length === 1 && (command === '--help' || command === '-h' || command === 'help')) {
    for (const line of HELP.split('\n')) output.out(line);
    return EXIT_WHOLE;
  }
  if ((command !== 'dump' && command !== 'check') || !file || args.length !== 2) {
    output.error(USAGE);
    return EXIT_USAGE;
  }
  let bytes: Uint8Array;
  try {
    bytes = await fileSystem.readFile(file);
  } catch (error) {
    output.error(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_USAGE;
  }
  const print = command === 'dump' ? (line: object) => output.out(JSON.stringify(line)) : () => {};
  const summary = dumpFrames(bytes, print);
  const { goodBytes, fileBytes, stopsOpen } = summary;
  const damagedTail = goodBytes < fileBytes;
  output.out(
    JSON.stringify(
      command === 'dump'
        ? { goodBytes, fileBytes, stopsOpen }
        : { ...summary, damagedTail, opens: stopsOpen === null },
    ),
  );
  // An opening stops at the first undecodable frame, before it would reach a damaged tail.
  if (stopsOpen !== null) return EXIT_WOULD_NOT_OPEN;
  return damagedTail ? EXIT_DAMAGED_TAIL : EXIT_WHOLE;
}
