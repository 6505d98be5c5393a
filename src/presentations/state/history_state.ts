/*
 * Carries the history entries as a frozen value compared by content, entry by entry in order.
 */
import type { StateValue } from '../../core/state/cubit';
import type { HistoryModel } from '../../domain/model/history/history_model';

/** The stored connections as the history page shows them; null until first read. */
export class HistoryState implements StateValue {
  static readonly initial = new HistoryState(null);

  constructor(readonly entries: readonly HistoryModel[] | null) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof HistoryState)) return false;
    const [a, b] = [this.entries, other.entries];
    // An empty history is not an unread one: null against [] gives false.
    if (a === null || b === null) return a === b;
    // Without the length check, [x] would equal [x, y].
    return a.length === b.length && a.every((entry, i) => entry.equals(b[i]));
  }

  toString(): string {
    return `HistoryState(entries: ${this.entries === null ? 'not read' : this.entries.length})`;
  }
}
