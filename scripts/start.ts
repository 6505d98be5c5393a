import { instanceDirectory, runDesktopApp, type RunningDesktopApp } from '../desktop/desktop_app';
import { PROJECT_DIRECTORY, readDesktopSettings } from '../desktop/desktop_settings';
import { chooseDesktopEngine } from '../desktop/openvpn_desktop_engine';
import {
  AlreadyRunningError,
  alreadyRunningLines,
  claimInstance,
  EXIT_ALREADY_RUNNING,
  type Instance,
} from '../desktop/single_instance';
import { stopOnSignals } from '../desktop/stop_on_signals';
import { buildWeb, staleReason } from '../desktop/web_build';

/**
 * `npm start`: the one running copy of the app for this user. Builds the web app when it is
 * missing or out of date, then runs the desktop host (and the demo catalogue when the build
 * uses it) and opens the app window.
 */
async function start(): Promise<void> {
  const log = (line: string) => console.log(line);
  const settings = readDesktopSettings(process.argv.slice(2));

  let app: RunningDesktopApp | null = null;
  let instance: Instance | null = null;
  // A signal during the build or the start ends the run as soon as what has started can stop.
  let stopRequested = false;
  const build = new AbortController();
  let building: Promise<void> | null = null;
  stopOnSignals(async () => {
    stopRequested = true;
    build.abort();
    // It removes its half-made directory once its bundler is gone; the last build stays.
    await building?.catch(() => {});
    await app?.stop();
    instance?.release();
  }, log);

  // Claimed before the build, so that a second copy never rebuilds under the running one.
  instance = await claimInstance(instanceDirectory(settings));
  if (stopRequested) return;

  const reason = await staleReason(PROJECT_DIRECTORY, settings.distDirectory);
  if (reason !== null) {
    log(`Building the web app (${reason}); the first build takes about half a minute…`);
    const interactive = process.stdout.isTTY === true;
    building = buildWeb(
      PROJECT_DIRECTORY,
      settings.distDirectory,
      (seconds) => {
        if (interactive) process.stdout.write(`\r  building… ${seconds} s`);
        else if (seconds % 10 === 0) log(`  building… ${seconds} s`);
      },
      process.env,
      build.signal,
    );
    try {
      await building;
    } catch (error) {
      // Stopped on purpose: the signal handler ends the run.
      if (stopRequested) return;
      throw error;
    }
    if (interactive) process.stdout.write('\n');
    log('Web app built.');
  }
  if (stopRequested) return;

  app = await runDesktopApp(
    settings,
    await chooseDesktopEngine(settings.openvpnProgram, process.env, settings.openvpnNamedMissing),
    log,
    instance,
  );
  if (stopRequested) await app.stop();
}

start().catch((error: unknown) => {
  if (error instanceof AlreadyRunningError) {
    for (const line of alreadyRunningLines(error)) console.error(line);
    process.exit(EXIT_ALREADY_RUNNING);
  }
  console.error(`Tavrik VPN could not start: ${(error as Error).message}`);
  process.exit(1);
});
