/**
 * Puts the initial route's path in the address bar before the first frame, so that a page
 * opened or reloaded at another route shows the splash at its own address from the start.
 */
export function resetStartAddress(path: string): void {
  if (window.location.pathname === path) return;
  window.history.replaceState(window.history.state, '', path);
}
