/**
 * `lost`: the page's channel to its host has closed, and the page keeps trying to reach it;
 * `gone`: it will not come back (another host answers there, or none for too long);
 * `taken_over`: another tab of the same run took the app over.
 */
export type HostContactState = 'lost' | 'gone' | 'taken_over';

/** The page's contact with the host that provides its platform, where there is one (desktop). */
export interface HostContact {
  /** Calls `listener` with each change; returns the function that stops listening. */
  watch(listener: (state: HostContactState) => void): () => void;
  /** Prints a line on the host's terminal, for the person who started the app. */
  print(line: string): Promise<void>;
  /**
   * Makes this page the one that runs the app: the host lets every other page go, then this one
   * starts over. Where the platform has no such thing, absent.
   */
  takeOver?(): Promise<void>;
  /**
   * Whether this page is the app's start: true for the first page of the host's run to ask,
   * false for every page opened or reloaded after it.
   */
  claimStart(): Promise<boolean>;
  /**
   * Runs `work` when the host is about to stop and end the tunnel, before it does; the host
   * waits for it a bounded time only.
   */
  beforeStop(work: () => Promise<void>): void;
}
