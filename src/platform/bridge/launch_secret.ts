import { isSecret } from './channel_protocol';

const STORAGE_KEY = 'tavrik-vpn.channel-secret';

/** The page was opened without the host's secret: a bookmark, a reopened tab, a typed address. */
export class MissingLaunchSecretError extends Error {
  constructor() {
    super(
      'This page was not opened by the Tavrik VPN desktop host: start the app with `npm start`.',
    );
    this.name = 'MissingLaunchSecretError';
  }
}

/** What the secret is read from: the browser's location, history and session storage. */
export interface LaunchEnvironment {
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search' | 'host' | 'protocol'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

/**
 * Takes the run's secret from the address fragment, where the host put it, and removes it from
 * the address bar at once. The tab's session storage keeps it, so a reload can connect again; it
 * ends with the tab.
 */
export function takeLaunchSecret(environment: LaunchEnvironment): string {
  const { location, history, sessionStorage } = environment;
  const fragment = location.hash.startsWith('#') ? location.hash.slice(1) : location.hash;
  if (isSecret(fragment)) {
    history.replaceState(history.state, '', location.pathname + location.search);
    try {
      sessionStorage?.setItem(STORAGE_KEY, fragment);
    } catch {
      // Without session storage only this load can connect; a reload then needs the host's address.
    }
    return fragment;
  }
  let kept: string | null = null;
  try {
    kept = sessionStorage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    kept = null;
  }
  if (kept !== null && isSecret(kept)) return kept;
  throw new MissingLaunchSecretError();
}
