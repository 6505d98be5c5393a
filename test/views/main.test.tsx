/*
 * Drives the app's start-up with a fake platform and checks the order of its steps and the page
 * shown when one of them fails. The preference store and the database opening are promises that a
 * test settles itself, so it can stop main between steps and see what has and has not happened.
 * Whatever main hands to runApp is caught by a mock and rendered separately, which keeps starting
 * apart from drawing. The debug output, the cubit observer and the service locator outlive a test,
 * so they are handled around each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { BuildSettings } from '../../src/config/build_settings';
import { describeError, MainCubitObserver } from '../../src/core/main_cubit_observer';
import { Cubit, type CubitObserver } from '../../src/core/state/cubit';
import { AppDatabase } from '../../src/data/local/app_db';
import { ServiceLocator } from '../../src/di/components/app_component';
import { main, showStartFailure } from '../../src/main';
import { MissingLaunchSecretError } from '../../src/platform/bridge/launch_secret';
import type { PreferenceStore } from '../../src/platform/preferences';
import { PlatformBinding } from '../../src/platform/platform_binding';
import { AppStrings } from '../../src/presentations/app_strings';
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
    // main installs its own observer on this static field; the earlier one is kept so that
    // afterEach can put it back.
    observer = Cubit.observer;
    ServiceLocator.reset();
  });
  afterEach(() => {
    debug.restore();
    Cubit.observer = observer;
    // Also undoes jest.replaceProperty, so a changed API origin does not reach the next test.
    jest.restoreAllMocks();
  });

  // Preferences stay pending until the test resolves or rejects them. The engine factory is
  // wrapped in a mock that still calls through, so that its calls can be counted.
  function startingPlatform() {
    const services = installViewPlatform();
    const preferences = deferred<PreferenceStore>();
    const platform = { ...services.platform, loadPreferences: () => preferences.promise };
    const createEngine = jest.fn(platform.createVpnEngine);
    return { platform: { ...platform, createVpnEngine: createEngine }, preferences, createEngine };
  }

  /** `platform` with a host contact that records the lines it is asked to print. */
  function withHostContact<P extends object>(platform: P, more: object = {}) {
    const print = jest.fn(async (_line: string) => {});
    const hostContact = {
      watch: () => () => {},
      print,
      claimStart: async () => true,
      beforeStop: () => {},
      ...more,
    };
    return { platform: { ...platform, hostContact }, print };
  }

  it('runs its steps in order and mounts the root only once the store is open', async () => {
    const { platform, preferences, createEngine } = startingPlatform();
    const opened = deferred<void>();
    const initialize = jest
      .spyOn(AppDatabase.instance, 'initialize')
      .mockReturnValue(opened.promise);
    const runApp = jest.fn<void, [ReactElement]>();

    // Not awaited: main is waiting for the preferences, which are resolved further down, so
    // awaiting here would hang.
    const started = main(platform, runApp);
    // No promise has been flushed yet, so the binding and the observer must be set before main
    // first waits.
    expect(PlatformBinding.instance).toBe(platform);
    expect(Cubit.observer).toBeInstanceOf(MainCubitObserver);
    await flush();
    // The database must wait for the preferences, even after pending promises have had their turn.
    expect(initialize).not.toHaveBeenCalled();

    preferences.resolve(new MemoryPreferenceStore());
    await flush();
    expect(initialize).toHaveBeenCalledTimes(1);
    // The database has been asked to open but has not finished, so mounting now would be too
    // early.
    expect(runApp).not.toHaveBeenCalled();

    opened.resolve();
    await started;
    expect(runApp).toHaveBeenCalledTimes(1);
    // The controller (and with it the engine) is made by the splash's lookup, not before.
    expect(createEngine).not.toHaveBeenCalled();

    // initialize was mocked, so the database was not really opened; its server list is stubbed
    // before the splash is rendered.
    jest.spyOn(ServiceLocator.get(AppDatabase), 'getAllVpnServers').mockReturnValue([]);
    render(runApp.mock.calls[0][0]);
    await flush();
    expect(screen.getByTestId('splash-page')).toBeTruthy();
    expect(createEngine).toHaveBeenCalledTimes(1);
  });

  // Each case gives the preference error, the database error, the text on the page and the lines
  // sent to the host. Exactly one of the two errors is set.
  it.each([
    [
      'the preference store',
      new Error('no preferences'),
      null,
      AppStrings.startFailedOther('no preferences'),
      [`${AppStrings.startFailedTitle}: ${AppStrings.startFailedOther('no preferences')}`],
    ],
    [
      'a box another copy holds',
      null,
      Object.assign(new Error('EAGAIN: resource temporarily unavailable'), { code: 'EAGAIN' }),
      AppStrings.startFailedStoreLocked,
      // The host saw the lock itself, and has printed it with the file's name.
      [],
    ],
  ])(
    'shows a page that says why when opening %s fails',
    async (_what, prefsError, boxError, text, printed) => {
      const started = startingPlatform();
      const { preferences, createEngine } = started;
      const { platform, print } = withHostContact(started.platform);
      if (prefsError !== null) preferences.reject(prefsError);
      else preferences.resolve(new MemoryPreferenceStore());
      // When the preferences fail, main does not get as far as this call, so the null in that case
      // is not thrown.
      jest.spyOn(AppDatabase.instance, 'initialize').mockRejectedValue(boxError);
      const runApp = jest.fn();
      await main(platform, runApp);
      expect(runApp).toHaveBeenCalledTimes(1);
      render(runApp.mock.calls[0][0]);
      expect(screen.getByText(AppStrings.startFailedTitle)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(debug.lines).toEqual([
        `Tavrik VPN failed to start: ${describeError(prefsError ?? boxError)}`,
      ]);
      // A failed start must not leave an engine behind.
      expect(createEngine).not.toHaveBeenCalled();
      expect(print.mock.calls.map(([line]) => line)).toEqual(printed);
    },
  );

  it('a store held by another tab of the same run offers to take the app over, not "cannot start"', async () => {
    const started = startingPlatform();
    started.preferences.resolve(new MemoryPreferenceStore());
    const takeOver = jest.fn(async () => {});
    // takeOver is what sets this apart from the locked store above: the same EAGAIN code without
    // it gives the "cannot start" page.
    const { platform, print } = withHostContact(started.platform, { takeOver });
    jest
      .spyOn(AppDatabase.instance, 'initialize')
      .mockRejectedValue(Object.assign(new Error('EAGAIN'), { code: 'EAGAIN' }));
    const runApp = jest.fn();
    await main(platform, runApp);
    render(runApp.mock.calls[0][0]);
    expect(screen.getByText(AppStrings.otherTabTitle)).toBeTruthy();
    expect(screen.queryByText(AppStrings.startFailedTitle)).toBeNull();
    expect(screen.queryByText(/cannot start/)).toBeNull();
    // The host has said so on its terminal already.
    expect(print).not.toHaveBeenCalled();
    // Taking over is left to the user: showing the page does not trigger it, the press does.
    expect(takeOver).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText(AppStrings.otherTabUseHere));
    expect(takeOver).toHaveBeenCalledTimes(1);
  });

  it('refuses to start on an API origin that is not allowed, and says so', async () => {
    jest.replaceProperty(BuildSettings, 'apiOrigin', 'http://servers.example.com');
    const { platform } = startingPlatform();
    const runApp = jest.fn();
    // The preferences are left unsettled here, so main can finish only because it refuses the
    // origin before waiting for them.
    await main(platform, runApp);
    expect(runApp).toHaveBeenCalledTimes(1);
    render(runApp.mock.calls[0][0]);
    expect(screen.getByText(/The API origin .* is refused/)).toBeTruthy();
    expect(debug.lines).toHaveLength(1);
    expect(debug.lines[0]).toMatch(
      /^Tavrik VPN failed to start: Error: The API origin .* is refused/,
    );
  });

  it('explains how to open the app when the page has no launch secret', () => {
    const runApp = jest.fn();
    // Called directly, without main, to check that this error type selects the launch explanation
    // in place of the general failure text.
    showStartFailure(new MissingLaunchSecretError(), runApp);
    render(runApp.mock.calls[0][0]);
    expect(screen.getByText(AppStrings.launchPageText)).toBeTruthy();
  });
});
