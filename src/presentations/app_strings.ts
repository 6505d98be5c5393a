/**
 * The app's own texts that its described screens do not fix: notices, failure pages and
 * accessible names. Kept in one table so that a translation touches one file. Plain data and
 * functions only: the desktop host reads it too.
 */
export const AppStrings = {
  // Side-menu entries beside the four of the described menu.
  menuHistory: 'History',
  menuSettings: 'Settings',
  menuRefreshServers: 'Refresh servers',
  menuName: 'Menu',
  tabsName: 'Pages',
  cannotShare: 'Sharing is not available on this desktop.',
  // The address is put into the sentence as given, so the user can still read it and open it by
  // hand when the desktop cannot.
  cannotOpenLink: (address: string): string =>
    `This desktop has no browser to open ${address}. Open it in a browser yourself.`,

  // The server list's search and favourites.
  searchPlaceholder: 'Search country, region or city',
  searchName: 'Search servers',
  searchClear: 'Clear search',
  favouritesFilter: 'Favourites',
  favouritesFilterName: 'Show only favourites',
  noServersMatch: 'No servers match',
  noFavourites: 'No favourites yet: tap the heart of a server to add it.',
  addFavourite: (server: string): string => `Add ${server} to favourites`,
  removeFavourite: (server: string): string => `Remove ${server} from favourites`,
  unnamedServer: 'this server',
  unnamedServerRow: 'Server without a name',

  // Renewing the server list.
  refreshingServers: 'Refreshing servers…',
  refreshEmptyList: 'The server list came back empty, so the stored list is kept.',

  // The history page.
  historyTitle: 'History',
  historyEmpty: 'No connections yet. Connections you make appear here.',
  historyUpload: 'Upload',
  historyDownload: 'Download',
  historyUnlisted: 'No longer listed',
  // The parts are finished texts, joined without any formatting here. They come as a named object
  // because three plain strings in a row could be swapped unnoticed. Place "Oslo", ended "3 Mar"
  // and duration "00:05:00" give "Oslo, ended 3 Mar, lasted 00:05:00".
  historyEntryName: (parts: {
    readonly place: string;
    readonly ended: string;
    readonly duration: string;
  }): string => `${parts.place}, ended ${parts.ended}, lasted ${parts.duration}`,
  monthNames: [
    'Jan',
    'Feb',
    'Mar',
    'Apr',
    'May',
    'Jun',
    'Jul',
    'Aug',
    'Sep',
    'Oct',
    'Nov',
    'Dec',
  ] as readonly string[],

  // The settings page.
  settingsTitle: 'Settings',
  connectAtStart: 'Connect at start',
  connectAtStartDetail: 'Connect to the current server when the app starts.',
  blockWithoutVpn: 'Block connections without VPN',
  blockWithoutVpnDetail:
    'While a tunnel is on, connecting or lost, nothing leaves this computer outside it.',
  allowLocalNetwork: 'Allow local network',
  allowLocalNetworkDetail: 'Printers and other devices nearby stay reachable. Their DNS does not.',
  alwaysRequireVpn: 'Always require VPN',
  alwaysRequireVpnDetail: 'Block connections without VPN while disconnected too, from startup.',
  killSwitchUnavailable: 'Connections without VPN cannot be blocked here',
  killSwitchHolding: 'Connections are blocked until you disconnect',
  killSwitchHoldingDetail: 'The tunnel ended without you disconnecting, so nothing gets out.',
  killSwitchRelease: 'Disconnect',

  backName: 'Back',

  // Why a connect failed, shown near the connect button.
  connectFailed: 'Could not connect.',
  causeUnreachable:
    'The server cannot be reached. Check your internet connection, or choose another server.',
  causeCertificateRefused: "The server's certificate was refused.",
  causeCertificateNotYetValid:
    "The server's certificate is not valid yet. Check that your system's date and time are right.",
  causeLoginRefused: 'The server refused the login.',
  // Null means that no directive can be named, and the sentence then stays general. The test is
  // for null alone, so an empty string would be quoted as a directive with no name.
  causeProfileRefused: (directive: string | null): string =>
    directive === null
      ? "The server's profile was refused: it holds something this app does not run."
      : `The server's profile was refused: it holds "${directive}", which this app does not run.`,
  causeServerOptionsRefused:
    'The server sent settings this app does not accept. Choose another server.',
  // Both arguments may be null. The checks run from the most telling cause to the least, and the
  // first that matches decides the sentence, so their order matters.
  causeDownloadFailed: (
    httpStatus: number | null,
    problem: 'unreachable' | 'silent' | 'too_large' | null,
  ): string => {
    // A status means that the address did answer, so it outranks `problem`: 404 together with
    // 'silent' still reads "(HTTP 404)".
    if (httpStatus !== null)
      return `The server's profile could not be downloaded (HTTP ${httpStatus}).`;
    if (problem === 'silent')
      return "The server's profile could not be downloaded: its address stopped answering. Try again later.";
    if (problem === 'too_large')
      return "The server's profile could not be downloaded: it is larger than this app accepts.";
    // Reached without a status, for 'unreachable' and for a null `problem` alike. A new kind of
    // problem would also end here, with the advice to check the connection, until it gets a branch
    // of its own above.
    return "The server's profile could not be downloaded. Check your internet connection.";
  },
  causeOpenvpnMissing:
    'OpenVPN is not installed. Install it (sudo apt-get install openvpn), then try again.',
  causeOpenvpnNotFound:
    'The OpenVPN program that TAVRIK_OPENVPN names is not there. Correct the setting, or unset it to use the installed openvpn.',
  causeTunnelNotAllowed:
    'This system does not allow Tavrik VPN to create a tunnel: it needs the engine service. Install it with: sudo npm run service -- install',
  causeTimedOut: 'The connection timed out. Try again, or choose another server.',
  // There is no default case: the switch covers the whole union, which lets the function promise a
  // string. A reason added to the union needs its own case here, and with strict null checks the
  // compiler reports a missing one. At run time a value outside the union would give undefined.
  causeConnectionLost: (
    reason: 'openvpn_stopped' | 'server_silent' | 'server_ended' | 'other',
  ): string => {
    switch (reason) {
      case 'openvpn_stopped':
        return 'The connection was lost: OpenVPN stopped.';
      case 'server_silent':
        return 'The connection was lost: the server stopped answering.';
      case 'server_ended':
        return 'The connection was lost: the server ended it.';
      // Names no cause, so a loss that fits none of the three reasons above belongs here.
      case 'other':
        return 'The connection was lost.';
    }
  },
  causeOpenvpnStopped: 'OpenVPN stopped before the connection was made. Try again.',
  causeHostLost: 'Lost contact with the desktop host.',
  causeServiceLost:
    'Lost contact with the engine service. See whether it runs with: sudo npm run service -- status',
  causeUnknown: 'Something went wrong. Try again.',

  // The sheet of a server that asks for a login.
  credentialsTitle: 'Sign in to connect',
  credentialsIntro: 'This server asks for the user name and password of your VPN account.',
  credentialsResponseIntro: 'The server asks for a response before it lets you in.',
  credentialsRefused:
    'The server refused the login. Check the user name and type the password again.',
  credentialsUsername: 'User name',
  credentialsPassword: 'Password',
  credentialsPasswordKept: 'Remembered password',
  credentialsResponse: 'Response',
  credentialsRemember: 'Remember on this computer',
  credentialsNoKeyring:
    'No keyring is available on this desktop, so the login is kept for this run only.',
  // Both sentences end in a colon because the challenge's own text is meant to follow. There are
  // two origins here but three kinds of `CredentialsChallenge`: 'static' comes from the profile,
  // while 'dynamic' and 'text' come from the server, so a caller has to reduce the kind to an
  // origin first.
  credentialsChallengeFrom: (from: 'server' | 'profile'): string =>
    from === 'server' ? 'The server says:' : "The server's profile says:",
  credentialsConnect: 'Connect',
  credentialsCancel: 'Cancel',
  credentialsSheetName: 'Sign in',

  // The splash, when the server list cannot load and none is stored.
  serverListFailed: (cause: string): string => `The server list could not be loaded. ${cause}`,
  serverListUnreachable: 'Its address cannot be reached. Check your internet connection.',
  serverListSilent: 'Its address answered, then stopped answering. Try again later.',
  serverListTooLarge: 'What came back is larger than this app accepts.',
  // Reads its sentences from `AppStrings` itself, which works because the body runs when called,
  // after the table has been built. The written return type is needed too: without it the compiler
  // would have to infer the table's type from the table. 'unreachable' takes the last branch.
  serverListNoAnswer: (problem: 'unreachable' | 'silent' | 'too_large'): string =>
    problem === 'silent'
      ? AppStrings.serverListSilent
      : problem === 'too_large'
        ? AppStrings.serverListTooLarge
        : AppStrings.serverListUnreachable,
  // A whole sentence, so that it can serve as the cause in `serverListFailed`: 503 gives "The
  // server list could not be loaded. Its address answered with an error (HTTP 503)."
  serverListHttpStatus: (httpStatus: number): string =>
    `Its address answered with an error (HTTP ${httpStatus}).`,
  serverListInvalid: 'What came back is not a list this app can read.',
  retry: 'Retry',

  // Lost contact with the desktop host.
  hostLostReconnecting: 'Lost contact with the desktop host. Reconnecting…',
  hostLostForGood: 'Lost contact with the desktop host. Start the app again (npm start).',

  // A second tab of the running app.
  otherTabTitle: 'Tavrik VPN is open in another tab',
  otherTabText: 'It runs in one tab at a time. Use it here, and the other tab lets it go.',
  otherTabUseHere: 'Use it here',
  takenOverLog: 'Tavrik VPN moved to another tab.',

  // Start-up failure page.
  startFailedTitle: 'Tavrik VPN cannot start',
  startFailedStoreLocked:
    "Another copy of Tavrik VPN is running and holds the app's data. Close it, or use its window.",
  // The reason closes the sentence as it stands; no full stop is added after it.
  startFailedOther: (reason: string): string => `Tavrik VPN could not open its data: ${reason}`,

  // The host's origin opened without the app's launch secret.
  launchPageTitle: 'Tavrik VPN',
  launchPageText:
    'This address opens Tavrik VPN only from the app itself. Start the app with npm start, or open the address it printed last.',

  // npm start.
  openAddress: 'Open Tavrik VPN at:',
  // Null stands for a process number that is not known, and the sentence then leaves the brackets
  // out; 4321 gives "(process 4321)".
  alreadyRunning: (pid: number | null): string =>
    pid === null
      ? 'Tavrik VPN is already running. Use its window, or stop it before starting another.'
      : `Tavrik VPN is already running (process ${pid}). Use its window, or stop it before starting another.`,

  // Accessible names.
  connectButtonName: (action: string | null, stage: string): string =>
    action === null ? `${stage} Wait for the connection.` : `${action}. Now: ${stage}`,
  // Builds a list of candidate parts, drops the null and blank ones, and joins the rest with
  // commas, so a missing region leaves no stray comma. Country "France", region "" and `vip` true
  // give "France, VIP". With country and region both blank, the same row reads "Server without a
  // name, VIP".
  serverRowName: (parts: {
    readonly country: string;
    readonly region: string;
    /**
     * A false flag adds nothing to the name, so a row is not read out as "not VIP" or "not
     * current".
     */
    readonly vip: boolean;
    readonly current: boolean;
  }): string =>
    [
      // A row must have a name a screen reader can say, even when the list gives it none.
      parts.country.trim() === '' && parts.region.trim() === ''
        ? AppStrings.unnamedServerRow
        : null,
      parts.country,
      parts.region,
      parts.vip ? 'VIP' : null,
      parts.current ? 'current server' : null,
    ]
      .filter((part): part is string => part !== null && part.trim() !== '')
      .join(', '),
} as const;
