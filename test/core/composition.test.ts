/*
 * Checks how the dependency setup shares and creates objects. It runs once for the whole suite,
 * against a platform whose preference loader counts its calls and an engine factory that records
 * what it creates. The tests then ask the service locator for objects and compare identities and
 * counts. They share that one setup, so the engine count starts at zero only while no earlier test
 * has asked for the controller.
 */
import { AppDatabase } from '../../src/data/local/app_db';
import { SharedPrefs } from '../../src/data/sharedpref/shared_prefs';
import { VpnRepository } from '../../src/domain/repository/vpn_repository';
import {
  configureDependencies,
  PreferenceStoreKey,
  ServiceLocator,
} from '../../src/di/components/app_component';
import { PlatformBinding } from '../../src/platform/platform_binding';
import { AppCubit } from '../../src/presentations/state/app_cubit';
import { MemoryPreferenceStore } from '../support/memory_preferences';
import { ScriptedEngine } from '../support/scripted_engine';
import { installTestPlatform } from '../support/test_platform';

// Real files, sockets or long loops: room for a machine several times slower than an idle one.
jest.setTimeout(30_000);

let platform: ReturnType<typeof installTestPlatform>;
const engines = ScriptedEngine.factory();
let preferenceLoads = 0;
const preferences = new MemoryPreferenceStore({ current_vpn: 3 });

beforeAll(async () => {
  platform = installTestPlatform(engines.create);
  // Keeps the installed test platform and swaps only the preference loader, so the count and the
  // known store can be checked.
  PlatformBinding.ensureInitialized({
    ...platform.platform,
    loadPreferences: async () => {
      preferenceLoads += 1;
      return preferences;
    },
  });
  await configureDependencies();
});

afterAll(() => {
  for (const engine of engines.created) engine.dispose();
  platform.remove();
});

describe('configureDependencies', () => {
  it('loads the preference store once, however often SharedPrefs is asked for', () => {
    const a = ServiceLocator.get(SharedPrefs);
    const b = ServiceLocator.get(SharedPrefs);
    // The wrappers differ but read the same store, so loading happens once, during the awaited
    // setup.
    expect(a).not.toBe(b);
    expect(a.currentVPN).toBe(3);
    expect(ServiceLocator.get(PreferenceStoreKey)).toBe(preferences);
    expect(preferenceLoads).toBe(1);
  });

  it('builds a new repository on each request, all sharing the one database', () => {
    const a = ServiceLocator.get(VpnRepository);
    const b = ServiceLocator.get(VpnRepository);
    expect(a).not.toBe(b);
    // The cast reaches a field that the repository's type does not expose, so renaming that field
    // breaks this test only when it runs.
    const database = (repository: VpnRepository) =>
      (repository as unknown as { database: AppDatabase }).database;
    expect(database(a)).toBe(AppDatabase.instance);
    expect(database(b)).toBe(AppDatabase.instance);
    expect(ServiceLocator.get(AppDatabase)).toBe(AppDatabase.instance);
  });

  it('makes no controller and starts no engine until one is asked for', async () => {
    expect(engines.created).toHaveLength(0);
    const cubit = ServiceLocator.get(AppCubit);
    expect(engines.created).toHaveLength(1);
    // Checked without awaiting anything, so requesting the controller must by itself create the
    // engine and make `initialize` its first call.
    expect(engines.created[0].calls[0]).toMatchObject({ op: 'initialize' });
    await cubit.close();
  });
});
