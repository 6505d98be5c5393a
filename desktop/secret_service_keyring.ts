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
    return entry(account).getPassword(timeout());
  }

  async write(account: string, secret: string): Promise<void> {
    await entry(account).setPassword(secret, timeout());
  }

  /** Nothing stored is what removing wants, and no error. */
  async remove(account: string): Promise<void> {
    await entry(account).deletePassword(timeout());
  }
}

// The Secret Service only: the kernel's keyring, the library's fallback, forgets at a reboot
// what "Remember" promises to keep.
function entry(account: string): AsyncEntry {
  return new AsyncEntry(KEYRING_SERVICE, account, { linux: { store: 'secret-service' } });
}

function timeout(): AbortSignal {
  return AbortSignal.timeout(KEYRING_TIMEOUT_MS);
}
