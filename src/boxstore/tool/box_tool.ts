import type { FileSystem } from '../../platform/file_system';
import { dumpFrames } from './frame_dump';

export interface ToolOutput {
  out(line: string): void;
  error(line: string): void;
}

const USAGE = 'usage: box dump <file> | box check <file>';

/**
 * The inspection tool: `dump` prints every frame, `check` only the summary. Both read the file
 * as it is, take no lock and change nothing. Returns the exit code: 1 for a damaged tail.
 */
export async function runBoxTool(
  args: readonly string[],
  fileSystem: FileSystem,
  output: ToolOutput,
): Promise<number> {
  const [command, file] = args;
  if ((command !== 'dump' && command !== 'check') || !file || args.length !== 2) {
    output.error(USAGE);
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = await fileSystem.readFile(file);
  } catch (error) {
    output.error(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }
  const print = command === 'dump' ? (line: object) => output.out(JSON.stringify(line)) : () => {};
  const summary = dumpFrames(bytes, print);
  const { goodBytes, fileBytes } = summary;
  output.out(
    JSON.stringify(
      command === 'dump'
        ? { goodBytes, fileBytes }
        : { ...summary, damagedTail: goodBytes < fileBytes },
    ),
  );
  return goodBytes < fileBytes ? 1 : 0;
}
