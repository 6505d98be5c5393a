/*
 * Starts the desktop host step by step: settings from the command line, then an engine, then the
 * app, then the signal handlers, which need the running app's stop function. Exit status 2 stands
 * for settings that cannot be read, 1 for another failed start, and a second copy gets a status of
 * its own.
 */
import { chooseDesktopEngine } from './openvpn_desktop_engine';
import { readDesktopSettings } from './desktop_settings';
import { runDesktopApp } from './desktop_app';
import { AlreadyRunningError, alreadyRunningLines, EXIT_ALREADY_RUNNING } from './single_instance';
import { stopOnSignals } from './stop_on_signals';

/** The desktop host as a program: `tsx desktop/main.ts [--no-window] [--no-demo] [--dist dir]`. */
async function run(): Promise<void> {
  const log = (line: string) => console.log(line);
  let settings;
  try {
    settings = readDesktopSettings(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const engine = await chooseDesktopEngine(
    settings.openvpnProgram,
    process.env,
    settings.openvpnNamedMissing,
  );
  if (engine.kind === 'service') log('Tunnels run in the Tavrik VPN engine service.');
  const app = await runDesktopApp(settings, engine, log);
  stopOnSignals(app.stop, log);
}

// Importing this module starts nothing; only running it as the program does.
if (require.main === module) {
  run().catch((error: unknown) => {
    if (error instanceof AlreadyRunningError) {
      for (const line of alreadyRunningLines(error)) console.error(line);
      process.exit(EXIT_ALREADY_RUNNING);
    }
    console.error(`Tavrik VPN could not start: ${(error as Error).message}`);
    process.exit(1);
  });
}
