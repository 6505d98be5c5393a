/*
 * Follows the TAVRIK_OPENVPN setting when it names a program that does not exist. The settings
 * reader yields no program but keeps the missing path, chooseDesktopEngine takes both, and a
 * connect then reports a typed failure that is turned into a cause and into the text shown to the
 * user. A second case checks the reader alone.
 */
import path from 'node:path';

import { readDesktopSettings } from '../../desktop/desktop_settings';
import { chooseDesktopEngine } from '../../desktop/openvpn_desktop_engine';
import { SERVICE_SOCKET_SETTING } from '../../service/service_protocol';
import { EngineStage } from '../../src/platform/vpn_engine';
import { AppStrings } from '../../src/presentations/app_strings';
import { causeOfEngineFailure, describeCause } from '../../src/presentations/state/failure_cause';
import { captureDebugOutput } from '../support/debug_capture';
import { makeTempDir } from '../support/temp_dir';
import { EngineRecorder } from '../openvpn/engine_recorder';

const PROFILE = 'client\ndev null\nremote vpn.example.com 1194 udp\n';

describe('TAVRIK_OPENVPN naming a program that is not there', () => {
  const temp = makeTempDir('tavrik-openvpn-setting-');
  afterAll(() => temp.remove());

  it('is not taken for openvpn missing: a connect says the setting names nothing', async () => {
    const named = path.join(temp.path, 'no-such-openvpn');
    // Both paths lie in a fresh directory, so neither exists. The socket setting also keeps a
    // service on this machine from taking part.
    const env = {
      ...process.env,
      TAVRIK_OPENVPN: named,
      [SERVICE_SOCKET_SETTING]: path.join(temp.path, 'none.sock'),
    };
    const settings = readDesktopSettings([], env);
    expect(settings.openvpnProgram).toBeNull();
    expect(settings.openvpnNamedMissing).toBe(named);

    const debug = captureDebugOutput();
    const desktop = await chooseDesktopEngine(
      settings.openvpnProgram,
      env,
      settings.openvpnNamedMissing,
    );
    const recorder = new EngineRecorder();
    const engine = desktop.create(recorder);
    try {
      await engine.connect(PROFILE, '', '', '', []);
      // The run ends in disconnected, so the error stage is already recorded by then and is looked
      // up in the list.
      await recorder.untilStage(EngineStage.disconnected, 5_000);
      const failure = recorder.stages.find((report) => report.stage === EngineStage.error);
      expect(failure?.failure).toEqual({ code: 'openvpn_not_found' });
      const cause = causeOfEngineFailure(failure!.failure);
      expect(cause).toEqual({ kind: 'openvpn_not_found' });
      expect(describeCause(cause)).toBe(AppStrings.causeOpenvpnNotFound);
      // The program may well be installed elsewhere, so the text must not say otherwise.
      expect(describeCause(cause)).not.toMatch(/not installed/);
    } finally {
      // Shut down before the capture is undone, so that output written on the way out is still
      // caught.
      await desktop.shutdown(engine);
      debug.restore();
    }
  }, 15_000);

  it('unset, or naming a program that is there, changes nothing', () => {
    expect(
      readDesktopSettings([], { ...process.env, TAVRIK_OPENVPN: '/bin/sh' }).openvpnNamedMissing,
    ).toBeNull();
    // A copy, so the delete leaves the real environment alone, and needed because the machine may
    // have the variable set.
    const unset = { ...process.env };
    delete unset.TAVRIK_OPENVPN;
    expect(readDesktopSettings([], unset).openvpnNamedMissing).toBeNull();
  });
});
