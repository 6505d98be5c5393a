import type { CredentialKeeper, CredentialRecall } from '../src/platform/credential_keeper';
import type { EngineLogin } from '../src/platform/vpn_engine';
import type { SecretStore } from './secret_service_keyring';

interface Kept {
  username: string;
  /** null once refused, or when only the user name is known. */
  password: string | null;
  remembered: boolean;
}

/** How a login lies in the keyring: one secret per account. */
interface StoredLogin {
  readonly username: string;
  readonly password: string | null;
}

/**
 * The host's logins: in memory for the run, and in the keyring for those the user chose to
 * remember. A password leaves the vault only to answer the engine; nothing of it is logged or
 * written anywhere but the keyring.
 */
export class CredentialVault implements CredentialKeeper {
  private readonly memory = new Map<string, Kept>();

  constructor(
    private readonly keyring: SecretStore | null,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  async recall(account: string): Promise<CredentialRecall> {
    const stored = await this.readKeyring(account);
    const inMemory = this.memory.get(account);
    if (inMemory === undefined && stored.login !== null) {
      const kept = { ...stored.login, remembered: true };
      this.memory.set(account, kept);
    }
    const kept = this.memory.get(account);
    return {
      kept:
        kept === undefined
          ? null
          : {
              username: kept.username,
              hasPassword: kept.password !== null,
              remembered: kept.remembered,
            },
      keyringAvailable: stored.available,
    };
  }

  async keep(
    account: string,
    login: { readonly username: string; readonly password: string | null },
    remember: boolean,
  ): Promise<void> {
    const before = this.memory.get(account);
    const password = login.password ?? before?.password ?? null;
    if (password === null) throw new Error('No password is kept for this account; type it in.');
    const kept: Kept = { username: login.username, password, remembered: false };
    this.memory.set(account, kept);
    if (this.keyring === null) return;
    try {
      if (remember) {
        await this.keyring.write(account, JSON.stringify({ username: login.username, password }));
        kept.remembered = true;
      } else if (before?.remembered) {
        // Unticking "Remember" takes it out of the keyring: this run only.
        await this.keyring.remove(account);
      }
    } catch (error) {
      this.log(`Keyring: cannot store the login: ${keyringProblem(error)}; kept for this run`);
    }
  }

  /** The login to answer the engine with; null when none (or only a refused one) is kept. */
  loginFor(account: string, response: string): EngineLogin | null {
    const kept = this.memory.get(account);
    if (kept === undefined || kept.password === null) return null;
    return { username: kept.username, password: kept.password, response };
  }

  /** The server refused the account's password: it is not used again until the user types it. */
  async refused(account: string): Promise<void> {
    const kept = this.memory.get(account);
    if (kept === undefined) return;
    kept.password = null;
    if (!kept.remembered || this.keyring === null) return;
    try {
      const stored: StoredLogin = { username: kept.username, password: null };
      await this.keyring.write(account, JSON.stringify(stored));
    } catch (error) {
      this.log(`Keyring: cannot clear a refused password: ${keyringProblem(error)}`);
    }
  }

  private async readKeyring(
    account: string,
  ): Promise<{ available: boolean; login: StoredLogin | null }> {
    if (this.keyring === null) return { available: false, login: null };
    let secret: string | null;
    try {
      secret = await this.keyring.read(account);
    } catch (error) {
      this.log(`Keyring: not available: ${keyringProblem(error)}`);
      return { available: false, login: null };
    }
    return { available: true, login: secret === null ? null : parseStored(secret) };
  }
}

function parseStored(secret: string): StoredLogin | null {
  try {
    const value = JSON.parse(secret) as Record<string, unknown>;
    if (typeof value.username !== 'string') return null;
    const password = typeof value.password === 'string' ? value.password : null;
    return { username: value.username, password };
  } catch {
    return null;
  }
}

/** The keyring's own words about why it failed, which never hold a secret. */
function keyringProblem(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return [code, message].filter((part) => typeof part === 'string').join(': ');
  }
  return String(error);
}
