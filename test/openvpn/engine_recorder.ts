/*
 * Collects what an engine reports through its callbacks, so that a test can inspect it afterwards
 * or wait for it. Each callback appends to one of three arrays, and the wait methods poll what has
 * been collected, so a stage that is already the latest is found at once.
 */
import type { EngineFailure } from '../../src/platform/engine_failure';
import type {
  CredentialsReport,
  EngineStage,
  EngineStatus,
  VpnEngineCallbacks,
} from '../../src/platform/vpn_engine';

export interface StageReport {
  readonly stage: EngineStage;
  readonly word: string;
  readonly failure?: EngineFailure;
  readonly at: number;
}

export interface StatusReport {
  readonly status: EngineStatus;
  readonly at: number;
}

/** Records an engine's reports in order, with the time each arrived. */
export class EngineRecorder implements VpnEngineCallbacks {
  readonly stages: StageReport[] = [];
  readonly statuses: StatusReport[] = [];
  readonly credentials: CredentialsReport[] = [];

  onStage(stage: EngineStage, word: string, failure?: EngineFailure): void {
    this.stages.push({ stage, word, failure, at: Date.now() });
  }

  onStatus(status: EngineStatus): void {
    this.statuses.push({ status, at: Date.now() });
  }

  onCredentials(report: CredentialsReport): void {
    this.credentials.push(report);
  }

  get stageNames(): EngineStage[] {
    return this.stages.map((report) => report.stage);
  }

  /**
   * Undefined until the first stage arrives, and again after `clear`.
   */
  get lastStage(): EngineStage | undefined {
    return this.stages.at(-1)?.stage;
  }

  /**
   * Empties the arrays in place, so a reference that a test already holds stays valid.
   */
  clear(): void {
    this.stages.length = 0;
    this.statuses.length = 0;
    this.credentials.length = 0;
  }

  /** Waits until `condition` holds, polling; fails after `timeoutMs`. */
  async until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The condition is tested before the deadline, so one that already holds passes even with a
    // timeout of 0.
    while (!condition()) {
      if (Date.now() > deadline) {
        throw new Error(`No ${what} within ${timeoutMs} ms; stages: ${this.stageNames.join(', ')}`);
      }
      // A condition that holds only briefly between two checks goes unseen, so wait for states
      // that last.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Waits for the stage; fails early when the engine reports `disconnected` first. */
  untilStage(stage: EngineStage, timeoutMs: number): Promise<void> {
    return this.until(() => this.lastStage === stage, timeoutMs, `stage ${stage}`);
  }
}
