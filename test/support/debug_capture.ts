import { setDebugSink } from '../../src/utils/debug_print';

/** Captures the debug output for the length of a test file instead of printing it. */
export function captureDebugOutput(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const restore = setDebugSink((line) => lines.push(line));
  return { lines, restore };
}
