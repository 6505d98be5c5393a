import { runDesktopApp } from '../desktop/desktop_app';
import { PROJECT_DIRECTORY, readDesktopSettings } from '../desktop/desktop_settings';
import { chooseDesktopEngine } from '../desktop/openvpn_desktop_engine';
import { stopOnSignals } from '../desktop/stop_on_signals';
import { buildWeb, staleReason } from '../desktop/web_build';

/**
 * `npm start`: builds the web app when it is missing or out of date, then runs the desktop host
 * (and the demo catalogue when the build uses it) and opens the app window.
 */
async function start(): Promise<void> {
  const log = (line: string) => console.log(line);
  const settings = readDesktopSettings(process.argv.slice(2));

  const reason = await staleReason(PROJECT_DIRECTORY, settings.distDirectory);
  if (reason !== null) {
    log(`Building the web app (${reason}); the first build takes about half a minute…`);
    const interactive = process.stdout.isTTY === true;
    await buildWeb(PROJECT_DIRECTORY, settings.distDirectory, (seconds) => {
      if (interactive) process.stdout.write(`\r  building… ${seconds} s`);
      else if (seconds % 10 === 0) log(`  building… ${seconds} s`);
    });
    if (interactive) process.stdout.write('\n');
    log('Web app built.');
  }

  const app = await runDesktopApp(settings, await chooseDesktopEngine(settings.openvpnProgram), log);
  stopOnSignals(app.stop, log);
}

start().catch((error: unknown) => {
  console.error(`Tavrik VPN could not start: ${(error as Error).message}`);
  process.exit(1);
});
