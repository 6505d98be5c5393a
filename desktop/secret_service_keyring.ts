import { AsyncEntry } from '@napi-rs/keyring';

/** Where the host's logins live in the desktop keyring. */
export const KEYRING_SERVICE = 'tavrik-vpn';
/** A keyring that does not answer within this long counts as absent (a prompt nobody sees). */
const KEYRING_TIMEOUT_MS = 5_000;

/** A store of one secret text per account. */
export interface SecretStore {
  /** The secret, or null when none is stored; throws when the store does not answer. */
  read(account: string): Promise<string | null>;
  write(account: string, secret: string): Promise<void>;
  remove(account: string): Promise<void>;
}

/** The desktop's Secret Service keyring (GNOME Keyring, KWallet, KeePassXC) over D-Bus. */
export class SecretServiceKeyring implements SecretStore {
  async read(account: string): Promise<string | null> {
    return new AsyncEntry(KEYRING_SERVICE, account).getPassword(timeout());
  }

  async write(account: string, secret: string): Promise<void> {
    await new AsyncEntry(KEYRING_SERVICE, account).setPassword(secret, timeout());
  }

  async remove(account: string): Promise<void> {
    await new AsyncEntry(KEYRING_SERVICE, account).deletePassword(timeout()).catch((error) => {
      // Nothing stored is what removing wants.
      if (!/NoEntry/i.test(String((error as { code?: unknown }).code ?? error))) throw error;
    });
  }
}

function timeout(): AbortSignal {
  return AbortSignal.timeout(KEYRING_TIMEOUT_MS);
}
