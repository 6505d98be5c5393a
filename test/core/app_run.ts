/**
 * One run of the app without a screen, in its own process, as a phone runs it: compose, open
 * the store, load the servers, then the steps named on the command line. Prints one JSON line.
 * The process ends without closing anything, as the app does.
 */
import { readFile } from 'node:fs/promises';

import { MainCubitObserver } from '../../src/core/main_cubit_observer';
import { Cubit } from '../../src/core/state/cubit';
import { AppDatabase } from '../../src/data/local/app_db';
import { ServiceLocator, configureDependencies } from '../../src/di/components/app_component';
import { PlatformBinding } from '../../src/platform/platform_binding';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { AppCubit } from '../../src/presentations/state/app_cubit';
import { EngineStage, type AppState } from '../../src/presentations/state/app_state';
import { setDebugSink } from '../../src/utils/debug_print';
import { ScriptedEngine } from '../support/scripted_engine';

/**
 * The first argument is the directory for all files of the run and the rest are steps, for example
 * `toggle tick:3 switch:9 toggle`.
 */
const [root, ...steps] = process.argv.slice(2);
const engines = ScriptedEngine.factory({ stepMs: 20 });

/**
 * Resolves once `done` holds for a state of the cubit. The current state is tested first, since a
 * condition already met might see no further change. After 20 seconds it rejects, naming `what`,
 * so a stuck run ends with a readable reason.
 */
function until(cubit: AppCubit, done: (state: AppState) => boolean, what: string): Promise<void> {
  if (done(cubit.state)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 20_000);
    const stop = cubit.subscribe((state) => {
      if (!done(state)) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/**
 * Polls the file every 20 ms until `current_vpn` equals `current`, for at most about 20 seconds. A
 * missing file or one that does not parse reads as undefined, meaning not there yet. A null
 * `current` is also compared as undefined, so with no chosen server an absent file or key matches
 * at once.
 */
async function untilSaved(file: string, current: number | null): Promise<void> {
  const saved = async () => {
    try {
      return (JSON.parse(await readFile(file, 'utf8')) as { current_vpn?: number }).current_vpn;
    } catch {
      return undefined;
    }
  };
  for (const started = Date.now(); (await saved()) !== (current ?? undefined);) {
    if (Date.now() - started > 20_000) throw new Error(`${file} never held server ${current}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function run(): Promise<void> {
  const debug: string[] = [];
  // Debug lines are collected in memory, which keeps them out of the JSON on stdout.
  setDebugSink((line) => debug.push(line));
  PlatformBinding.ensureInitialized(
    createNodePlatform({
      documentsDirectory: `${root}/documents`,
      temporaryDirectory: `${root}/tmp`,
      preferencesFile: `${root}/config/preferences.json`,
      createVpnEngine: engines.create,
    }),
  );
  // The observer is in place before the locator is first asked for a cubit.
  Cubit.observer = new MainCubitObserver();
  await configureDependencies();
  await AppDatabase.instance.initialize();
  const cubit = ServiceLocator.get(AppCubit);
  // The steps start from a known stage: the first toggle reads the stage to decide whether it is
  // connecting or disconnecting.
  await until(cubit, (s) => s.vpnStage === EngineStage.disconnected, 'the first stage');
  await cubit.fetchServerList();
  const histories: string[] = [];

  for (const step of steps) {
    const [op, arg] = step.split(':');
    if (op === 'toggle') {
      // Read before toggling, because the toggle changes the stage. The opposite stage becomes the
      // one to wait for.
      const wasConnected = cubit.state.vpnStage === EngineStage.connected;
      await cubit.toggle();
      const target = wasConnected ? EngineStage.disconnected : EngineStage.connected;
      await until(cubit, (s) => s.vpnStage === target, target);
      // Records the id of the current server after a disconnect, or an empty string if there is
      // none; a toggle that connects adds nothing.
      if (wasConnected) histories.push(cubit.state.currentServer?.id.toString() ?? '');
    } else if (op === 'tick') {
      const seconds = Number(arg);
      // The argument has to be a single digit, because it is placed after a fixed zero: `tick:3`
      // waits for `00:00:03`.
      await until(cubit, (s) => s.vpnStatus?.duration === `00:00:0${seconds}`, `${seconds} s`);
    } else if (op === 'switch') {
      // The id is looked up in the list fetched above, and an unknown one ends the run with an
      // error.
      const server = cubit.state.servers.find((s) => s.id === Number(arg));
      if (!server) throw new Error(`no server ${arg}`);
      await cubit.autoConnect(server);
      await until(cubit, (s) => s.vpnStage === EngineStage.connected, 'connected');
    }
  }
  const state = cubit.state;
  // The app saves its preferences in the background and, unlike this run, does not exit
  // the moment a step is done: let the last choice reach the file first.
  await untilSaved(`${root}/config/preferences.json`, state.currentServer?.id ?? null);
  // Reports on the first engine the factory made, whose recorded calls show which configurations
  // were connected and in what order.
  const engine = engines.created[0];
  const connects = engine.calls.filter((c) => c.op === 'connect');
  process.stdout.write(
    JSON.stringify({
      servers: state.servers.map((s) => s.id),
      current: state.currentServer?.id ?? null,
      stage: state.vpnStage,
      connects: connects.map((c) => (c.op === 'connect' ? c.config : '')),
      histories,
      stored: AppDatabase.instance.getAllVpnServers().map((s) => [s.id, s.ovpnConfig]),
    }) + '\n',
  );
  engine.dispose();
  process.exit(0);
}

run().catch((error: unknown) => {
  // A failed step puts its stack on stderr and exits with status 1, so a caller can tell it from a
  // completed run.
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
