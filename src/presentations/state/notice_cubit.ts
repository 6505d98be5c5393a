import { Cubit } from '../../core/state/cubit';
import { useCubit, useCubitState } from '../../core/state/cubit_provider';
import { NoticeState, type Notice, type NoticeAction, type NoticePlace } from './notice_state';

/** How long a passing notice stays: long enough to read two lines, short enough not to linger. */
export const NOTICE_SHOWN_MS = 6000;

export interface ShowNoticeOptions {
  /** Keep it until it is replaced or dismissed. */
  readonly lasting?: boolean;
  /** How long a passing notice stays; `NOTICE_SHOWN_MS` when left out. */
  readonly shownMs?: number;
  readonly action?: NoticeAction;
}

/**
 * The holder of the notices: what the user must know of a failure, kept apart from the app
 * state. Anyone may show or dismiss a notice; views read them.
 */
export class NoticeCubit extends Cubit<NoticeState> {
  private lastId = 0;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    super(NoticeState.empty);
  }

  /** Shows `text` at `place`, replacing what was shown there. */
  show(place: NoticePlace, text: string, options: ShowNoticeOptions = {}): Notice {
    const notice: Notice = {
      id: ++this.lastId,
      place,
      text,
      lasting: options.lasting ?? false,
      ...(options.action === undefined ? {} : { action: options.action }),
    };
    const replaced = this.state.at(place);
    if (replaced !== null) this.stopTimer(replaced.id);
    if (!this.isClosed && !notice.lasting) {
      const timer = setTimeout(() => {
        this.timers.delete(notice.id);
        this.dismiss(place, notice.id);
      }, options.shownMs ?? NOTICE_SHOWN_MS);
      this.timers.set(notice.id, timer);
    }
    this.emit(this.state.with(notice));
    return notice;
  }

  /** Takes away the notice at `place`; with `id`, only when that notice is still the one shown. */
  dismiss(place: NoticePlace, id?: number): void {
    const shown = this.state.at(place);
    if (shown === null || (id !== undefined && shown.id !== id)) return;
    this.stopTimer(shown.id);
    this.emit(this.state.without((notice) => notice.id === shown.id));
  }

  override async close(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await super.close();
  }

  private stopTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(id);
  }
}

/** The notice shown at `place` now, or null; the view re-renders when it changes. */
export function useNotice(place: NoticePlace): Notice | null {
  return useCubitState(NoticeCubit).at(place);
}

/** The notices holder, for showing and dismissing. */
export function useNotices(): NoticeCubit {
  return useCubit(NoticeCubit);
}
