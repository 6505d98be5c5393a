import type { CredentialKeeper } from './credential_keeper';
import type { FileSystem } from './file_system';
import type { HostContact } from './host_contact';
import type { HttpClient } from './http';
import type { ShareSheet, UrlLauncher } from './launcher';
import type { PreferenceStore } from './preferences';
import type { VpnEngineFactory } from './vpn_engine';

/** Every service the app takes from the platform it runs on. */
export interface Platform {
  readonly fileSystem: FileSystem;
  readonly http: HttpClient;
  /** Loads the preference store; called once per run. */
  loadPreferences(): Promise<PreferenceStore>;
  readonly createVpnEngine: VpnEngineFactory;
  /** Keeps the logins of profiles that ask for one; absent where no engine asks. */
  readonly credentials?: CredentialKeeper;
  readonly urlLauncher: UrlLauncher;
  readonly shareSheet: ShareSheet;
  readonly isAndroid: boolean;
  /** Only where the platform lives in another process the page can lose (the desktop host). */
  readonly hostContact?: HostContact;
}
