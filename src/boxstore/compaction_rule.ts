/** The default compaction rule: more than 60 dead frames, and more than 15 % of the live count. */
export function shouldCompact(entries: number, deadEntries: number): boolean {
  return deadEntries > 60 && deadEntries / entries > 0.15;
}

export type CompactionRule = (entries: number, deadEntries: number) => boolean;
