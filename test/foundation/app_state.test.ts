/*
 * Checks how byte counts become text, how AppState compares and copies itself, and how AppStateExt
 * joins the two for display. The states are derived with copyWith from the shared
 * `AppState.initial`. The engine's counters arrive as text; in the connected stage they are shown
 * as sizes, while the other stages tried here show a placeholder whatever the counters say.
 */
import { VpnServerModel } from '../../src/domain/model/vpn/vpn_server_model';
import {
  AppState,
  AppStateExt,
  EngineStage,
  EngineStatus,
} from '../../src/presentations/state/app_state';
import { Utils } from '../../src/utils/utils';

/**
 * Two calls with the same id give separate objects with equal content, which the comparisons by
 * content rely on.
 */
const server = (id: number) =>
  new VpnServerModel({ id, ovpn: `https://x/${id}`, flag: `https://x/${id}.png`, vip: false });

const status = (byteIn: string, byteOut: string) =>
  new EngineStatus({ ...EngineStatus.empty(), byteIn, byteOut });

describe('Utils.convertBytesToString', () => {
  // The unit is chosen before rounding: 1048575 is still below 1 MB, so it is divided by 1024 and
  // its 1023.999 rounds to 1024.00 KB. GB is the largest unit, so 2 ** 40 stays at 1024.00 GB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [123456789, '117.74 MB'],
    [1073741823, '1024.00 MB'],
    [1073741824, '1.00 GB'],
    [2 ** 40, '1024.00 GB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(Utils.convertBytesToString(bytes)).toBe(text);
  });
});

describe('AppState', () => {
  it('starts empty, not loading, with nothing known', () => {
    expect(AppState.initial.servers).toEqual([]);
    expect(AppState.initial.isLoading).toBe(false);
    expect(AppState.initial.currentServer).toBeNull();
    expect(AppState.initial.vpnStatus).toBeNull();
    expect(AppState.initial.vpnStage).toBeNull();
  });

  it('compares servers by content and statuses by identity', () => {
    const a = AppState.initial.copyWith({ servers: [server(1), server(2)] });
    const b = AppState.initial.copyWith({ servers: [server(1), server(2)] });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // The same servers in another order make a different state.
    expect(a.equals(AppState.initial.copyWith({ servers: [server(2), server(1)] }))).toBe(false);

    // The two empty statuses are separate objects, which is enough to make the states unequal. A
    // copy with no changes carries the same status object and stays equal.
    const withStatus = a.copyWith({ vpnStatus: EngineStatus.empty() });
    expect(withStatus.equals(a.copyWith({ vpnStatus: EngineStatus.empty() }))).toBe(false);
    expect(withStatus.equals(withStatus.copyWith({}))).toBe(true);
  });

  it('repeating the current stage makes an equal state', () => {
    const a = AppState.initial.copyWith({ vpnStage: EngineStage.connected });
    expect(a.copyWith({ vpnStage: EngineStage.connected }).equals(a)).toBe(true);
    expect(a.copyWith({ vpnStage: EngineStage.exiting }).equals(a)).toBe(false);
  });

  it('keeps the list it was built from', () => {
    const list = [server(1)];
    // toBe asks for the very same array: the state takes the list without copying it, so the
    // caller and the state share it.
    expect(AppState.initial.copyWith({ servers: list }).servers).toBe(list);
  });

  it('copyWith clears an optional field given as null and keeps one left out', () => {
    const a = AppState.initial.copyWith({
      currentServer: server(3),
      vpnStage: EngineStage.connected,
      vpnStatus: EngineStatus.empty(),
      isLoading: true,
    });
    const cleared = a.copyWith({ currentServer: null });
    expect(cleared.currentServer).toBeNull();
    expect(cleared.vpnStage).toBe(EngineStage.connected);
    // Identity matters here: an equal but new status object would make the copy unequal to its
    // source.
    expect(cleared.vpnStatus).toBe(a.vpnStatus);
    expect(cleared.isLoading).toBe(true);
    expect(a.copyWith({ vpnStage: null }).vpnStage).toBeNull();
  });

  it('prints its fields in order', () => {
    expect(String(AppState.initial.copyWith({ servers: [server(1)] }))).toBe(
      `AppState(servers: [${server(1)}], isLoading: false, currentServer: null, vpnStatus: null, vpnStage: null)`,
    );
  });
});

describe('AppStateExt', () => {
  // Connected without a status reads as zero bytes, not as unknown. 1572864 / 1048576 gives 1.50
  // MB and 1536 / 1024 gives 1.50 KB. A counter that is no integer spoils just its own direction:
  // `x` shows the placeholder while the `1` beside it still shows 1 B.
  it.each([
    ['connecting', EngineStage.connecting, status('2048', '1536'), '-- KB', '-- KB'],
    ['no stage', null, status('2048', '1536'), '-- KB', '-- KB'],
    ['disconnected', EngineStage.disconnected, status('2048', '1536'), '-- KB', '-- KB'],
    ['connected without status', EngineStage.connected, null, '0 B', '0 B'],
    ['connected', EngineStage.connected, status('1572864', '1536'), '1.50 MB', '1.50 KB'],
    [
      'connected with a counter that is no integer',
      EngineStage.connected,
      status('x', '1'),
      '-- KB',
      '1 B',
    ],
  ])('%s', (_case, vpnStage, vpnStatus, byteIn, byteOut) => {
    const state = AppState.initial.copyWith({ vpnStage, vpnStatus });
    expect(AppStateExt.byteIn(state)).toBe(byteIn);
    expect(AppStateExt.byteOut(state)).toBe(byteOut);
  });
});
