import { render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';

import { CubitProvider } from '../../../src/core/state/cubit_provider';
import { SharedPrefs } from '../../../src/data/sharedpref/shared_prefs';
import {
  VpnServerModel,
  type VpnServerModelFields,
} from '../../../src/domain/model/vpn/vpn_server_model';
import type { Platform } from '../../../src/platform/platform';
import { PlatformBinding } from '../../../src/platform/platform_binding';
import { AppCubit } from '../../../src/presentations/state/app_cubit';
import { reportingEngineFailures } from '../../../src/presentations/state/failure_reports';
import { NoticeCubit } from '../../../src/presentations/state/notice_cubit';
import { FakeRepository } from '../../support/fake_repository';
import { MemoryPreferenceStore } from '../../support/memory_preferences';
import { ScriptedEngine, type ScriptedEngineOptions } from '../../support/scripted_engine';

export function server(id: number, fields: Partial<VpnServerModelFields> = {}): VpnServerModel {
  return new VpnServerModel({
    id,
    ovpn: `https://api.example.test/ovpn/${id}.ovpn`,
    flag: `https://api.example.test/flags/${id}.png`,
    vip: false,
    ip: `10.0.0.${id}`,
    country: `Country ${id}`,
    region: `Region ${id}`,
    ...fields,
  });
}

export interface TestPlatformServices {
  readonly platform: Platform;
  readonly launchUrl: jest.Mock<Promise<boolean>, [string]>;
  readonly share: jest.Mock<Promise<void>, [string]>;
}

/** Installs a platform for views: a scripted engine and recording launcher and share sheet. */
export function installViewPlatform(
  options: { isAndroid?: boolean; engine?: ScriptedEngineOptions } = {},
): TestPlatformServices & { engines: ScriptedEngine[] } {
  const engines = ScriptedEngine.factory(options.engine);
  const launchUrl = jest.fn(async (_url: string) => true);
  const share = jest.fn(async (_text: string) => {});
  const platform: Platform = {
    fileSystem: unavailable('file system'),
    http: unavailable('HTTP'),
    loadPreferences: async () => new MemoryPreferenceStore(),
    createVpnEngine: engines.create,
    urlLauncher: { launchUrl },
    shareSheet: { share },
    isAndroid: options.isAndroid ?? false,
  };
  PlatformBinding.ensureInitialized(platform);
  return { platform, launchUrl, share, engines: engines.created };
}

function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: () => {
      throw new Error(`Views have no ${what}`);
    },
  });
}

export interface Harness {
  readonly cubit: AppCubit;
  readonly notices: NoticeCubit;
  readonly repository: FakeRepository;
  readonly engine: ScriptedEngine;
  readonly services: TestPlatformServices;
}

/**
 * A controller on a fake repository and a scripted engine, offered to `view` the way the root
 * scope offers it.
 */
export function renderWithCubit(
  view: ReactElement,
  options: {
    servers?: VpnServerModel[];
    /** Answers the server-list request in place of `servers`. */
    listServers?: () => Promise<VpnServerModel[]>;
    isAndroid?: boolean;
    engine?: ScriptedEngineOptions;
    storedCurrent?: number;
  } = {},
): Harness & ReturnType<typeof render> {
  const services = installViewPlatform(options);
  const repository = new FakeRepository();
  repository.servers = options.listServers ?? (async () => options.servers ?? []);
  const prefs = new SharedPrefs(
    new MemoryPreferenceStore(
      options.storedCurrent !== undefined ? { current_vpn: options.storedCurrent } : {},
    ),
  );
  const notices = new NoticeCubit();
  PlatformBinding.ensureInitialized({
    ...services.platform,
    createVpnEngine: reportingEngineFailures(services.platform.createVpnEngine, notices),
  });
  const cubit = new AppCubit(repository, prefs);
  const result = render(
    <CubitProvider type={NoticeCubit} create={() => notices}>
      <CubitProvider type={AppCubit} create={() => cubit}>
        {view}
      </CubitProvider>
    </CubitProvider>,
  );
  return { ...result, cubit, notices, repository, engine: services.engines[0], services };
}
