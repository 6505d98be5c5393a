/** The value the crash children save as version i: its version, then a length that varies. */
export function valueFor(i: number): string {
  return `${i}:${'x'.repeat(i % 300)}`;
}
