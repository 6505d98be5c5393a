/*
 * Plays through a certificate change on the server, using the real cubit, repository, database and
 * engine against local HTTP and openvpn servers. The database starts with a profile made from the
 * old keys, while the HTTP server offers one made from the new. The first toggle must fail on the
 * cached profile without a download; the second must fetch the profile once, connect and store it.
 * The steps depend on each other and must stay in this order.
 */
import path from 'node:path';

import { AppDatabase } from '../../src/data/local/app_db';
import { VpnRemote } from '../../src/data/remote/vpn_remote';
import { VpnRepositoryImpl } from '../../src/data/repository/vpn_repository_impl';
import { SharedPrefs } from '../../src/data/sharedpref/shared_prefs';
import { VpnServerModel } from '../../src/domain/model/vpn/vpn_server_model';
import {
  createOpenVpnEngine,
  type OpenVpnEngine,
} from '../../src/platform/node/openvpn/openvpn_engine';
import { findOpenVpnProgram } from '../../src/platform/node/openvpn/openvpn_program';
import { EngineStage } from '../../src/platform/vpn_engine';
import { AppCubit } from '../../src/presentations/state/app_cubit';
import { captureDebugOutput } from '../support/debug_capture';
import { HttpTestServer } from '../support/http_test_server';
import { MemoryPreferenceStore } from '../support/memory_preferences';
import { clientProfile, OpenVpnTestServer } from '../support/openvpn_test_server';
import { makePki, type Pki } from '../support/pki';
import { makeTempDir } from '../support/temp_dir';
import { installTestPlatform } from '../support/test_platform';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

/**
 * The engine below is not given this path; the lookup here just decides whether the suite runs.
 */
const OPENVPN = findOpenVpnProgram();
const describeWithOpenVpn = OPENVPN === null ? describe.skip : describe;

let temp: ReturnType<typeof makeTempDir>;
let debug: ReturnType<typeof captureDebugOutput>;

beforeAll(() => {
  temp = makeTempDir('tavrik-stale-');
  debug = captureDebugOutput();
});

afterAll(() => {
  debug.restore();
  temp.remove();
});

/** Resolves when the controller's state reaches `stage`, within the bound. */
function reaches(cubit: AppCubit, stage: EngineStage, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // A stage that already holds resolves at once, without waiting for another change.
    if (cubit.state.vpnStage === stage) return resolve();
    // On timeout the subscription is dropped before rejecting, and the error names the current
    // stage to show where things stopped.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no ${stage} within ${timeoutMs} ms; now ${cubit.state.vpnStage}`));
    }, timeoutMs);
    const stop = cubit.subscribe((state) => {
      if (state.vpnStage !== stage) return;
      // The timer and the subscription are both released on success, so neither outlives the wait.
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

describeWithOpenVpn('a server whose certificate was replaced', () => {
  it('fails once with the cached profile, then downloads it again and connects', async () => {
    const oldPki = await makePki(path.join(temp.path, 'old'), { name: 'old' });
    // A new CA and certificates; the channel key stays, so the client meets the new certificate.
    const madePki = await makePki(path.join(temp.path, 'new'), { name: 'new' });
    // The key is replaced both as text and as a file path, so the two forms cannot disagree about
    // which key is in use.
    const newPki: Pki = {
      ...madePki,
      tlsCryptKey: oldPki.tlsCryptKey,
      files: { ...madePki.files, tlsCryptKey: oldPki.files.tlsCryptKey },
    };
    let vpn = await OpenVpnTestServer.start({ pki: newPki });
    const http = await HttpTestServer.start();
    const engines: OpenVpnEngine[] = [];
    // The platform calls this factory to get its engine; keeping the result in a list lets the
    // cleanup dispose whatever was created.
    const platform = installTestPlatform((callbacks) => {
      const engine = createOpenVpnEngine(callbacks, {
        workDirectory: path.join(temp.path, 'work'),
        bounds: { handshakeWindowSeconds: 5, attemptTimeoutMs: 20_000 },
      });
      engines.push(engine);
      return engine;
    });
    // The cast types the class as having a constructor without arguments, which gives this test an
    // instance of its own.
    const database = new (AppDatabase as unknown as new () => AppDatabase)();
    let cubit: AppCubit | null = null;
    try {
      await database.initialize();
      const profilePath = '/p/1.ovpn';
      // Requests to this route are counted, and those counts show below when the profile was
      // downloaded.
      http.route(profilePath, { body: clientProfile(newPki, { port: vpn.port }) });
      // The profile cached before the provider replaced its certificate and keys.
      await database.saveVpnServer(
        new VpnServerModel({
          id: 1,
          ovpn: http.url(profilePath),
          flag: http.url('/f/1.png'),
          vip: false,
          country: 'Testland',
          ovpnConfig: clientProfile(oldPki, { port: vpn.port }),
        }),
      );
      const repository = new VpnRepositoryImpl(new VpnRemote(http.origin), database);
      cubit = new AppCubit(repository, new SharedPrefs(new MemoryPreferenceStore()));
      const failures: string[] = [];
      // Subscribed before the first toggle, so errors from both attempts land in the list.
      cubit.subscribe((state) => {
        if (state.vpnStage === EngineStage.error) failures.push('error');
      });
      await cubit.fetchServerList();
      await reaches(cubit, EngineStage.disconnected, 10_000);

      await cubit.toggle();
      await reaches(cubit, EngineStage.error, 30_000);
      await reaches(cubit, EngineStage.disconnected, 30_000);
      // No request yet: the failed attempt used the cached profile.
      expect(http.count(profilePath)).toBe(0);
      // A peer that failed its handshake holds a point-to-point server for a while: a fresh
      // process on the same port takes the next session at once.
      await vpn.stop();
      // The port must stay the same, because the cached and the served profile both name it.
      vpn = await OpenVpnTestServer.start({ pki: newPki, port: vpn.port });

      await cubit.toggle();
      await reaches(cubit, EngineStage.connected, 30_000);
      // The count covers the whole test, so the one download belongs to the second toggle.
      expect(http.count(profilePath)).toBe(1);
      // One entry in total means that the second attempt raised no error on its way to connected.
      expect(failures).toEqual(['error']);
      // The new profile must also have replaced the old one in the database, or a later connection
      // would start from the stale text again.
      expect(database.getVpnServerById(1)?.ovpnConfig).toBe(
        clientProfile(newPki, { port: vpn.port }),
      );

      await cubit.toggle();
      await reaches(cubit, EngineStage.disconnected, 15_000);
    } finally {
      // The cubit is still null when setup failed before it was made. It closes first, while the
      // engines and the database it works with are still open.
      await cubit?.close();
      await Promise.all(engines.map((engine) => engine.dispose()));
      await database.close();
      await vpn.stop();
      await http.close();
      platform.remove();
    }
  }, 90_000);
});
