import { Cubit, type StateValue } from '../../core/state/cubit';
import type { AppCubit } from './app_cubit';

/** Whether a renewal of the server list runs now. */
export class ServerRefreshState implements StateValue {
  static readonly idle = new ServerRefreshState(false);
  static readonly running = new ServerRefreshState(true);

  private constructor(readonly refreshing: boolean) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ServerRefreshState && other.refreshing === this.refreshing;
  }

  toString(): string {
    return `ServerRefreshState(refreshing: ${this.refreshing})`;
  }
}

/** What a failed renewal tells the user. */
export type RefreshFailureSink = (error: unknown) => void;

/**
 * Runs one renewal of the server list at a time, for the pull on the list and the side menu:
 * a request while one runs does nothing. The app state changes only through the controller.
 */
export class ServerRefreshCubit extends Cubit<ServerRefreshState> {
  constructor(private readonly onFailure: RefreshFailureSink) {
    super(ServerRefreshState.idle);
  }

  /** Renews the list through `app`, the run's controller. */
  async refresh(app: AppCubit): Promise<void> {
    if (this.state.refreshing) return;
    this.emit(ServerRefreshState.running);
    try {
      await app.refreshServerList();
    } catch (error) {
      this.onFailure(error);
    } finally {
      this.emit(ServerRefreshState.idle);
    }
  }
}
