import type { CredentialsChallenge } from '../../platform/vpn_engine';

/** The sheet that asks for a login or a server's challenge. */
export interface CredentialsSheet {
  /** The engine's request it answers; null after a refusal, when Connect starts a new connect. */
  readonly requestId: number | null;
  /** A user name and password are asked; false when only the challenge's response is. */
  readonly needsLogin: boolean;
  /** The server's or profile's text and how to take the response; shown as theirs. */
  readonly challenge: CredentialsChallenge | null;
  /** Filled in from what is kept, or what was typed before a refusal. */
  readonly username: string;
  /** A password is kept: the field may stay empty to use it. */
  readonly passwordKept: boolean;
  readonly remember: boolean;
  readonly keyringAvailable: boolean;
  /** The server refused the last login. */
  readonly refused: boolean;
}

export class CredentialsState {
  static readonly closed = new CredentialsState(null, 0);

  constructor(
    readonly sheet: CredentialsSheet | null,
    /** Counts the sheets shown, so that each starts with a fresh form. */
    readonly serial: number,
  ) {}

  // Each request opens its own sheet, even one that looks like the last.
  equals(other: unknown): boolean {
    return other instanceof CredentialsState && other.sheet === this.sheet;
  }

  // The user name stays out of any printed state.
  toString(): string {
    return `CredentialsState(${this.sheet === null ? 'closed' : 'open'})`;
  }
}
