import type { FileSystem } from '../src/platform/file_system';
import type { HttpClient } from '../src/platform/http';
import type { UrlLauncher } from '../src/platform/launcher';
import type { CredentialVault } from './credential_vault';
import type { EngineHub } from './engine_hub';
import type { HostPreferences } from './host_preferences';
import type { PathConfinement } from './path_confinement';

/** What the host offers every page of the run. */
export interface HostServices {
  readonly fileSystem: FileSystem;
  readonly confinement: PathConfinement;
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  readonly http: HttpClient;
  readonly preferences: HostPreferences;
  readonly engine: EngineHub;
  readonly credentials: CredentialVault;
  readonly urlLauncher: UrlLauncher;
  /** Another process holds the lock on `path`. */
  reportLocked(path: string): void;
  /** A line from the page for the person running the host. */
  print(line: string): void;
  /** Closes every page's channel but `keep`'s, releasing their files and locks. */
  takeOver(keep: object): Promise<void>;
  /** True for the first call of the host's run only: the app starts once per run. */
  claimStart(): boolean;
}
