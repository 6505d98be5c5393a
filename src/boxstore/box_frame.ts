import type { BoxKey } from './box_key';

/** One frame of a box file as the store keeps it: a key and its value, or a key's deletion. */
export class BoxFrame {
  /** L of the frame once written or read; undefined before. */
  length: number | undefined = undefined;
  /** Where the frame's first byte is in the box file; -1 while it has not been written. */
  offset = -1;

  protected constructor(
    readonly key: BoxKey,
    readonly value: unknown,
  ) {}

  /**
   * Whether this is a deletion frame. Told by the class rather than kept in every frame: a box
   * holds one frame object per live key.
   */
  get deleted(): boolean {
    return false;
  }

  static live(key: BoxKey, value: unknown): BoxFrame {
    return new BoxFrame(key, value);
  }

  static deletion(key: BoxKey): BoxFrame {
    return new DeletionFrame(key);
  }
}

class DeletionFrame extends BoxFrame {
  constructor(key: BoxKey) {
    super(key, undefined);
  }

  override get deleted(): boolean {
    return true;
  }
}
