import type { StateValue } from '../../core/state/cubit';

/** Where a notice is shown; a place shows at most one notice, the newest. */
export const NoticePlace = {
  /** Near the connection screen's button: why a connect failed. */
  connect: 'connect',
  /** On the splash: why the server list could not load (with a Retry). */
  serverList: 'server_list',
  /** In the side menu: an entry that cannot act on this platform. */
  menu: 'menu',
  /** Over every page: the page lost its channel to the desktop host. */
  host: 'host',
} as const;

// A value and its type under one name, as an enum would be.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type NoticePlace = (typeof NoticePlace)[keyof typeof NoticePlace];

export interface Notice {
  /** Unique within a run; a newer notice has a larger id. */
  readonly id: number;
  readonly place: NoticePlace;
  readonly text: string;
  /** Stays until replaced or dismissed, rather than going after a few seconds. */
  readonly lasting: boolean;
  /** What the user can do about it, where the notice offers that; it then covers the page. */
  readonly action?: NoticeAction;
}

export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

/** The notices shown now, at most one per place. */
export class NoticeState implements StateValue {
  static readonly empty = new NoticeState([]);

  private constructor(readonly notices: readonly Notice[]) {
    Object.freeze(this);
  }

  at(place: NoticePlace): Notice | null {
    return this.notices.find((notice) => notice.place === place) ?? null;
  }

  /** This state with `notice` in its place, replacing the one there. */
  with(notice: Notice): NoticeState {
    return new NoticeState([...this.notices.filter((n) => n.place !== notice.place), notice]);
  }

  /** This state without the notices `drop` picks. */
  without(drop: (notice: Notice) => boolean): NoticeState {
    const kept = this.notices.filter((notice) => !drop(notice));
    return kept.length === this.notices.length ? this : new NoticeState(kept);
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof NoticeState &&
      other.notices.length === this.notices.length &&
      // Notices are never changed in place, and ids are unique: the same ids are the same notices.
      other.notices.every((notice) => this.notices.some((mine) => mine.id === notice.id))
    );
  }

  toString(): string {
    return `NoticeState(${this.notices.map((n) => `${n.place}#${n.id}: ${n.text}`).join(', ')})`;
  }
}
