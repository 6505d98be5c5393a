/** Ctrl-C or SIGTERM ends the tunnel, the demo and the host; a second one does not wait. */
export function stopOnSignals(stop: () => Promise<void>, log: (line: string) => void): void {
  let signalled = false;
  const onSignal = () => {
    if (signalled) process.exit(130);
    signalled = true;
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
