import { AppDatabase } from '../../data/local/app_db';
import { VpnRemote } from '../../data/remote/vpn_remote';
import { VpnRepositoryImpl } from '../../data/repository/vpn_repository_impl';
import { SharedPrefs } from '../../data/sharedpref/shared_prefs';
import { VpnRepository } from '../../domain/repository/vpn_repository';
import type { PreferenceStore } from '../../platform/preferences';
import { BuildSettings } from '../../config/build_settings';
import { PlatformBinding } from '../../platform/platform_binding';
import { AppCubit } from '../../presentations/state/app_cubit';
import { CredentialsCubit } from '../../presentations/state/credentials_cubit';
import { HistoryCubit } from '../../presentations/state/history_cubit';
import { NoticeCubit } from '../../presentations/state/notice_cubit';
import { NoticePlace } from '../../presentations/state/notice_state';
import { PreferencesCubit } from '../../presentations/state/preferences_cubit';
import { refreshFailureText } from '../../presentations/state/refresh_failure';
import { ServerRefreshCubit } from '../../presentations/state/server_refresh_cubit';
import { LocalModule } from '../module/local_module';
import { ServiceLocatorRegistry, ServiceToken } from '../service_locator';

/** The process-wide registry of services. */
export const ServiceLocator = new ServiceLocatorRegistry();

export const PreferenceStoreKey = new ServiceToken<PreferenceStore>('PreferenceStore');

/** Fills the locator; completes once the preference store has been loaded. */
export async function configureDependencies(): Promise<void> {
  const localModule = new LocalModule();
  const locator = ServiceLocator;
  locator.registerSingleton(AppDatabase, AppDatabase.instance);
  await locator.registerSingletonAsync(PreferenceStoreKey, () => localModule.prefs());
  locator.registerFactory(SharedPrefs, () => new SharedPrefs(locator.get(PreferenceStoreKey)));
  locator.registerFactory(VpnRemote, () => new VpnRemote());
  locator.registerFactory(
    VpnRepository,
    () => new VpnRepositoryImpl(locator.get(VpnRemote), locator.get(AppDatabase)),
  );
  // One for the run: whoever sees a failure and the views that show it share it.
  locator.registerSingleton(NoticeCubit, new NoticeCubit());
  // The servers of one API share one account: logins are kept under the API's origin.
  locator.registerSingleton(
    CredentialsCubit,
    new CredentialsCubit(PlatformBinding.instance.credentials ?? null, BuildSettings.apiOrigin),
  );

  // One controller for the run, made on first lookup: its engine is the app's one engine.
  let controller: AppCubit | null = null;
  locator.registerFactory(
    AppCubit,
    () => (controller ??= new AppCubit(locator.get(VpnRepository), locator.get(SharedPrefs))),
  );
  locator.registerFactory(
    PreferencesCubit,
    () =>
      new PreferencesCubit(
        locator.get(SharedPrefs),
        () => locator.get(AppCubit).openVPN.killSwitch ?? null,
      ),
  );
  locator.registerFactory(HistoryCubit, () => new HistoryCubit(locator.get(VpnRepository)));
  locator.registerFactory(
    ServerRefreshCubit,
    () =>
      new ServerRefreshCubit((error) =>
        locator.get(NoticeCubit).show(NoticePlace.serverList, refreshFailureText(error)),
      ),
  );
}
