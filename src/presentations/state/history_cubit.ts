import { Cubit } from '../../core/state/cubit';
import type { VpnRepository } from '../../domain/repository/vpn_repository';
import { HistoryState } from './history_state';

/** Reads the connection history for the history page. */
export class HistoryCubit extends Cubit<HistoryState> {
  constructor(private readonly repository: VpnRepository) {
    super(HistoryState.initial);
  }

  /** Reads the stored connections again, newest first. */
  async load(): Promise<void> {
    const entries = await this.repository.getHistory();
    this.emit(new HistoryState(entries));
  }
}
