import type { BoxKey } from './box_key';

/** One frame of a box file as the store keeps it: a key and its value, or a key's deletion. */
export class BoxFrame {
  /** L of the frame once written or read; undefined before. */
  length: number | undefined = undefined;
  /** Where the frame's first byte is in the box file; -1 while it has not been written. */
  offset = -1;

  private constructor(
    readonly key: BoxKey,
    readonly value: unknown,
    readonly deleted: boolean,
  ) {}

  static live(key: BoxKey, value: unknown): BoxFrame {
    return new BoxFrame(key, value, false);
  }

  static deletion(key: BoxKey): BoxFrame {
    return new BoxFrame(key, undefined, true);
  }
}
