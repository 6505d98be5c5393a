// A terminal's Ctrl-C reaches this process twice: directly, and relayed by npm.
const REPEAT_WINDOW_MS = 1000;

/**
 * Ctrl-C or SIGTERM ends the tunnel, the demo and the host. Another one, given later while that
 * runs, does not wait for it.
 */
export function stopOnSignals(stop: () => Promise<void>, log: (line: string) => void): void {
  let firstAt: number | null = null;
  const onSignal = () => {
    if (firstAt !== null) {
      if (Date.now() - firstAt > REPEAT_WINDOW_MS) process.exit(130);
      return;
    }
    firstAt = Date.now();
    log('Stopping Tavrik VPN…');
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Tavrik VPN did not stop cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
