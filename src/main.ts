import { registerRootComponent } from 'expo';
import { createElement, type ReactElement } from 'react';

import { validateApiOrigin } from './config/api_origin';
import { BuildSettings } from './config/build_settings';
import { describeError, MainCubitObserver } from './core/main_cubit_observer';
import { Cubit } from './core/state/cubit';
import { CubitProvider, type CubitType } from './core/state/cubit_provider';
import { AppDatabase } from './data/local/app_db';
import { configureDependencies, ServiceLocator } from './di/components/app_component';
import type { Platform } from './platform/platform';
import { PlatformBinding } from './platform/platform_binding';
import { AppStrings } from './presentations/app_strings';
import { StartFailurePage } from './presentations/page/start_failure_page';
import { RootPage } from './presentations/root';
import { AppRouter } from './presentations/route/app_router';
import { AppCubit } from './presentations/state/app_cubit';
import { CredentialsCubit } from './presentations/state/credentials_cubit';
import { describeStartFailure } from './presentations/state/failure_cause';
import {
  reportingEngineFailures,
  takeOverReporting,
  watchHostContact,
} from './presentations/state/failure_reports';
import { HistoryCubit } from './presentations/state/history_cubit';
import { NoticeCubit } from './presentations/state/notice_cubit';
import { PreferencesCubit } from './presentations/state/preferences_cubit';
import { ServerRefreshCubit } from './presentations/state/server_refresh_cubit';
import { debugPrint } from './utils/debug_print';

/** Shows the root view; the default registers it as the app's root component. */
export type RunApp = (root: ReactElement) => void;

const registerRoot: RunApp = (root) => registerRootComponent(() => root);

/**
 * Shows why the app could not start, in place of the app, writes it to the debug output and,
 * where the platform has a host, on the host's terminal. For failures before any platform, too:
 * a page opened without the host's secret.
 */
export function showStartFailure(
  error: unknown,
  runApp: RunApp = registerRoot,
  platform: Platform | null = null,
): void {
  debugPrint(`Tavrik VPN failed to start: ${describeError(error)}`);
  const hostContact = platform?.hostContact;
  const takeOver = hostContact?.takeOver?.bind(hostContact);
  const failure = describeStartFailure(error, { canTakeOver: takeOver !== undefined });
  if (!failure.hostSaidSo) {
    platform?.hostContact
      ?.print(`${failure.title}: ${failure.text}`)
      .catch((printError: unknown) =>
        debugPrint(`The host did not print: ${describeError(printError)}`),
      );
  }
  const action =
    failure.otherTab && takeOver !== undefined
      ? { label: AppStrings.otherTabUseHere, run: () => takeOverReporting(takeOver) }
      : undefined;
  runApp(createElement(StartFailurePage, { title: failure.title, text: failure.text, action }));
}

/**
 * Starts the app on the given platform. Each step waits for the one before; if composition or
 * opening the local store fails, start-up stops there and a page says why.
 */
export async function main(platform: Platform, runApp: RunApp = registerRoot): Promise<void> {
  try {
    validateApiOrigin(BuildSettings.apiOrigin);
  } catch (error) {
    showStartFailure(error, runApp, platform);
    return;
  }

  PlatformBinding.ensureInitialized(platform);
  Cubit.observer = new MainCubitObserver();
  try {
    await configureDependencies();
    // The controller's engine, made later, also tells the notices why a tunnel failed.
    PlatformBinding.ensureInitialized({
      ...platform,
      // Credentials reports go to the sheet's holder, next to the platform's engine.
      createVpnEngine: reportingEngineFailures(
        ServiceLocator.get(CredentialsCubit).wrap(platform.createVpnEngine),
        ServiceLocator.get(NoticeCubit),
      ),
    });
    await AppDatabase.instance.initialize();
    watchHostContact(platform, ServiceLocator.get(NoticeCubit));
  } catch (error) {
    showStartFailure(error, runApp, platform);
    return;
  }
  const router = new AppRouter();
  const holders = [
    provide(NoticeCubit),
    provide(CredentialsCubit),
    provide(AppCubit),
    provide(PreferencesCubit),
    provide(HistoryCubit),
    provide(ServerRefreshCubit),
  ];
  // The controller is made on the first lookup by a view (the splash), not before.
  const root = holders.reduceRight<ReactElement>(
    (child, holder) => holder(child),
    createElement(RootPage, { router }),
  );
  runApp(root);
}

/** Puts `child` under a provider of that state holder, made from the locator on first lookup. */
function provide<C extends Cubit<any>>(type: CubitType<C>) {
  return function withHolder(child: ReactElement): ReactElement {
    return createElement(CubitProvider<C>, { type, create: () => ServiceLocator.get(type) }, child);
  };
}
