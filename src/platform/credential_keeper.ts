/** What the platform keeps for an account, never the password itself. */
export interface KeptLogin {
  readonly username: string;
  /** A password is kept that has not been refused since. */
  readonly hasPassword: boolean;
  /** It is in the desktop's keyring (it outlives the run), not only in memory. */
  readonly remembered: boolean;
}

export interface CredentialRecall {
  readonly kept: KeptLogin | null;
  /** Whether "Remember" can store a login: a keyring answers. */
  readonly keyringAvailable: boolean;
}

/**
 * Keeps the logins of the accounts that ask for one, on the platform's side: the app hands a
 * typed password over once and never reads it back. A login answers the engine's request only
 * through `VpnEngine.answerCredentials`.
 */
export interface CredentialKeeper {
  recall(account: string): Promise<CredentialRecall>;
  /**
   * Keeps a login for the account: in the keyring when `remember` (and a keyring answers),
   * else in memory for the run. A null password keeps the password already kept.
   */
  keep(
    account: string,
    login: { readonly username: string; readonly password: string | null },
    remember: boolean,
  ): Promise<void>;
}
