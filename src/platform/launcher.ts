/** Opening addresses and sharing text, the way the platform does it. */

export interface UrlLauncher {
  /** Asks the platform to open the address; resolves with whether it could. */
  launchUrl(url: string): Promise<boolean>;
}

export interface ShareSheet {
  /** Opens the platform's share sheet for a text. */
  share(text: string): Promise<void>;
}
