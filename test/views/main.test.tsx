import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { BuildSettings } from '../../src/config/build_settings';
import { MainCubitObserver } from '../../src/core/main_cubit_observer';
import { Cubit, type CubitObserver } from '../../src/core/state/cubit';
import { AppDatabase } from '../../src/data/local/app_db';
import { ServiceLocator } from '../../src/di/components/app_component';
import { main } from '../../src/main';
import type { PreferenceStore } from '../../src/platform/preferences';
import { PlatformBinding } from '../../src/platform/platform_binding';
import { captureDebugOutput } from '../support/debug_capture';
import { deferred } from '../support/fake_repository';
import { MemoryPreferenceStore } from '../support/memory_preferences';
import { installViewPlatform } from './support/view_harness';

const flush = () => act(async () => {});

describe('main', () => {
  let debug: ReturnType<typeof captureDebugOutput>;
  let observer: CubitObserver;

  beforeEach(() => {
    debug = captureDebugOutput();
    observer = Cubit.observer;
    ServiceLocator.reset();
  });
  afterEach(() => {
    debug.restore();
    Cubit.observer = observer;
    jest.restoreAllMocks();
  });

  function startingPlatform() {
    const services = installViewPlatform();
    const preferences = deferred<PreferenceStore>();
    const platform = { ...services.platform, loadPreferences: () => preferences.promise };
    const createEngine = jest.fn(platform.createVpnEngine);
    return { platform: { ...platform, createVpnEngine: createEngine }, preferences, createEngine };
  }

  it('runs its steps in order and mounts the root only once the store is open', async () => {
    const { platform, preferences, createEngine } = startingPlatform();
    const opened = deferred<void>();
    const initialize = jest
      .spyOn(AppDatabase.instance, 'initialize')
      .mockReturnValue(opened.promise);
    const runApp = jest.fn<void, [ReactElement]>();

    const started = main(platform, runApp);
    expect(PlatformBinding.instance).toBe(platform);
    expect(Cubit.observer).toBeInstanceOf(MainCubitObserver);
    await flush();
    expect(initialize).not.toHaveBeenCalled();

    preferences.resolve(new MemoryPreferenceStore());
    await flush();
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(runApp).not.toHaveBeenCalled();

    opened.resolve();
    await started;
    expect(runApp).toHaveBeenCalledTimes(1);
    // The controller (and with it the engine) is made by the splash's lookup, not before.
    expect(createEngine).not.toHaveBeenCalled();

    jest.spyOn(ServiceLocator.get(AppDatabase), 'getAllVpnServers').mockReturnValue([]);
    render(runApp.mock.calls[0][0]);
    await flush();
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    expect(createEngine).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the preference store', 'preferences', 'Tavrik VPN failed to start: Error: no preferences'],
    ['a box', 'database', 'Tavrik VPN failed to start: Error: box locked'],
  ])('stops with no view when opening %s fails', async (_what, failing, line) => {
    const { platform, preferences } = startingPlatform();
    if (failing === 'preferences') preferences.reject(new Error('no preferences'));
    else preferences.resolve(new MemoryPreferenceStore());
    jest.spyOn(AppDatabase.instance, 'initialize').mockRejectedValue(new Error('box locked'));
    const runApp = jest.fn();
    await main(platform, runApp);
    expect(runApp).not.toHaveBeenCalled();
    expect(debug.lines).toEqual([line]);
  });

  it('refuses to start on an API origin that is not allowed', async () => {
    jest.replaceProperty(BuildSettings, 'apiOrigin', 'http://servers.example.com');
    const { platform } = startingPlatform();
    const runApp = jest.fn();
    await main(platform, runApp);
    expect(runApp).not.toHaveBeenCalled();
    expect(debug.lines).toHaveLength(1);
    expect(debug.lines[0]).toMatch(/^Tavrik VPN cannot start: Error: The API origin .* is refused/);
  });
});
