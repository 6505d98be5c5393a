/*
 * Drives AppCubit with a scripted engine, a fake repository and preferences held in memory, and
 * checks the states it publishes and the order of its calls. The engine, the repository and the
 * preferences write into one event log, so a test can compare order across them. Time is faked:
 * engine steps and status reports happen when a test advances the clock, while promise chains need
 * an await or settle(). A test usually fetches a list first, since without a current server there
 * is nothing to connect to, and then empties the log before the action it is about.
 */
import { SharedPrefs } from '../../src/data/sharedpref/shared_prefs';
import { VpnServerModel } from '../../src/domain/model/vpn/vpn_server_model';
import { PlatformBinding } from '../../src/platform/platform_binding';
import type { Platform } from '../../src/platform/platform';
import type { EngineFailure } from '../../src/platform/engine_failure';
import type { HostContact } from '../../src/platform/host_contact';
import type { PreferenceValue } from '../../src/platform/preferences';
import { TUNNEL_RECORD_KEY } from '../../src/platform/tunnel_record';
import type { VpnEngineCallbacks } from '../../src/platform/vpn_engine';
import { AppCubit } from '../../src/presentations/state/app_cubit';
import { AppState, EngineStage, EngineStatus } from '../../src/presentations/state/app_state';
import { captureDebugOutput } from '../support/debug_capture';
import { deferred, FakeRepository } from '../support/fake_repository';
import { MemoryPreferenceStore } from '../support/memory_preferences';
import { ScriptedEngine } from '../support/scripted_engine';

/**
 * Fields in `extra` come last and replace the defaults, as with `vip: true` or `country: null`.
 */
const server = (id: number, extra: Partial<ConstructorParameters<typeof VpnServerModel>[0]> = {}) =>
  new VpnServerModel({
    id,
    ovpn: `https://x/${id}.ovpn`,
    flag: `https://x/${id}.png`,
    vip: false,
    country: `Country ${id}`,
    region: `Region ${id}`,
    ...extra,
  });

interface Harness {
  cubit: AppCubit;
  engine: ScriptedEngine;
  repository: FakeRepository;
  prefs: MemoryPreferenceStore;
  /**
   * One array shared by the engine, the preferences and the repository, which is what makes the
   * order of calls between them visible.
   */
  events: string[];
  states: AppState[];
}

class LoggingEngine extends ScriptedEngine {
  constructor(
    callbacks: VpnEngineCallbacks,
    private readonly events: string[],
    private readonly answersStage: boolean,
  ) {
    // With steps of 100 ms, the tests advance 300 ms to get from connect to connected and 200 ms
    // to get from disconnect to disconnected.
    super(callbacks, { stepMs: 100 });
  }

  override stage() {
    // A promise that never settles plays an engine that has not told its stage yet, so vpnStage
    // stays null until a test calls reportStage.
    return this.answersStage ? super.stage() : new Promise<never>(() => {});
  }

  override async connect(config: string, name: string, u: string, p: string, b: readonly string[]) {
    // Logged before the call goes on, so the entry marks when the cubit asked and not when the
    // engine was done.
    this.events.push(`connect ${name} | ${config}`);
    return super.connect(config, name, u, p, b);
  }

  override async disconnect() {
    this.events.push('disconnect');
    return super.disconnect();
  }
}

class LoggingPrefs extends MemoryPreferenceStore {
  constructor(
    initial: Record<string, PreferenceValue>,
    private readonly events: string[],
  ) {
    super(initial);
  }

  /**
   * Only whole-number writes are logged. The open_connection list is stored during a connection
   * too, but does not show up in `events`.
   */
  override async setInt(key: string, value: number) {
    this.events.push(`setInt ${key} ${value}`);
    return super.setInt(key, value);
  }
}

let debug: ReturnType<typeof captureDebugOutput>;
const harnesses: Harness[] = [];

beforeAll(() => {
  debug = captureDebugOutput();
});

afterAll(() => debug.restore());

beforeEach(() => {
  // Has to come before makeCubit, so that the timers the engine starts are the faked ones.
  jest.useFakeTimers();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its harnesses, so none is closed again after a
  // later test.
  for (const h of harnesses.splice(0)) {
    h.engine.dispose();
    await h.cubit.close();
  }
  jest.useRealTimers();
});

async function settle(): Promise<void> {
  // Ten turns of the microtask queue let short promise chains finish. No timer is involved, so it
  // works while the clock is faked and does not move it.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function makeCubit(
  stored: Record<string, PreferenceValue> = {},
  {
    answersStage = true,
    hostContact,
  }: { answersStage?: boolean; hostContact?: Partial<HostContact> } = {},
): Promise<Harness> {
  const events: string[] = [];
  let engine!: ScriptedEngine;
  // The binding must be set before the cubit is constructed, because `engine` is filled in when
  // createVpnEngine is called through it. The cast lets the platform carry just the members used
  // here.
  PlatformBinding.ensureInitialized({
    createVpnEngine: (callbacks: VpnEngineCallbacks) =>
      (engine = new LoggingEngine(callbacks, events, answersStage)),
    hostContact:
      hostContact === undefined
        ? undefined
        : {
            watch: () => () => {},
            print: async () => {},
            // Unless a test says otherwise, a page with a host contact is granted the start, so
            // connectAtStart may act.
            claimStart: async () => true,
            beforeStop: () => {},
            ...hostContact,
          },
  } as unknown as Platform);
  const repository = new FakeRepository((entry) => events.push(entry));
  const prefs = new LoggingPrefs(stored, events);
  const cubit = new AppCubit(repository, new SharedPrefs(prefs));
  const states: AppState[] = [];
  cubit.subscribe((state) => states.push(state));
  await settle();
  const harness = { cubit, engine, repository, prefs, events, states };
  harnesses.push(harness);
  return harness;
}

async function connectedHarness(servers = [server(1), server(2)]) {
  // Starts with nothing stored, so the first non-vip server of the list becomes current and is the
  // one connected.
  const h = await makeCubit();
  h.repository.servers = async () => servers;
  await h.cubit.fetchServerList();
  await h.cubit.toggle();
  jest.advanceTimersByTime(300);
  expect(h.cubit.state.vpnStage).toBe(EngineStage.connected);
  // Emptied in place: the engine, preferences and repository hold this very array, and a new one
  // would no longer receive their entries.
  h.events.length = 0;
  return h;
}

describe('AppCubit construction', () => {
  it('holds the empty status at once and then the engine stage, without fetching', async () => {
    const h = await makeCubit();
    expect(h.cubit.state.vpnStatus?.duration).toBe('00:00:00');
    expect(h.cubit.state.vpnStage).toBe(EngineStage.disconnected);
    expect(h.engine.calls[0]).toMatchObject({ op: 'initialize' });
    expect(h.repository.log).toEqual([]);
  });
});

describe('fetchServerList', () => {
  it.each([
    [
      'the stored id, even on a vip server',
      { current_vpn: 7 },
      [server(3, { vip: true }), server(7, { vip: true }), server(9)],
      7,
    ],
    [
      'the first non-vip server when the stored id matches nothing',
      { current_vpn: 42 },
      [server(3, { vip: true }), server(5), server(9)],
      5,
    ],
    ['the first non-vip server when nothing is stored', {}, [server(3), server(5)], 3],
    [
      'no server when all are vip and nothing matches',
      { current_vpn: 42 },
      [server(3, { vip: true })],
      null,
    ],
    ['no server for an empty list', {}, [], null],
  ])('chooses %s', async (_case, stored, servers, expectedId) => {
    const h = await makeCubit(stored);
    h.repository.servers = async () => servers;
    await h.cubit.fetchServerList();
    // The state holds the very array the repository returned, not a copy of it.
    expect(h.cubit.state.servers).toBe(servers);
    expect(h.cubit.state.isLoading).toBe(false);
    // `?? null` lets the cases without a server be written as null, whichever empty value the
    // optional chain gives.
    expect(h.cubit.state.currentServer?.id ?? null).toBe(expectedId);
  });

  it('publishes loading first and keeps a stage reported during the fetch', async () => {
    const h = await makeCubit();
    // Holds the fetch open so that a stage can arrive in the middle. The state published at the
    // end must build on the state of that moment; one read before the wait would put the old stage
    // back.
    const answer = deferred<VpnServerModel[]>();
    h.repository.servers = () => answer.promise;
    const fetching = h.cubit.fetchServerList();
    expect(h.cubit.state.isLoading).toBe(true);
    h.engine.reportStage(EngineStage.connected);
    answer.resolve([server(1)]);
    await fetching;
    expect(h.cubit.state.vpnStage).toBe(EngineStage.connected);
    expect(h.cubit.state.currentServer?.id).toBe(1);
  });

  it('leaves loading on and the old list in place when the fetch fails', async () => {
    const h = await makeCubit();
    h.repository.servers = async () => [server(1)];
    await h.cubit.fetchServerList();
    // The first fetch succeeded, so the list and the server checked below are its results. The
    // failing one got no further than publishing loading.
    h.repository.servers = async () => {
      throw new Error('Something went wrong code 500');
    };
    await expect(h.cubit.fetchServerList()).rejects.toThrow('Something went wrong code 500');
    expect(h.cubit.state.isLoading).toBe(true);
    expect(h.cubit.state.servers.map((s) => s.id)).toEqual([1]);
    expect(h.cubit.state.currentServer?.id).toBe(1);
  });
});

describe('toggle and autoConnect by stage', () => {
  const idle = [
    EngineStage.connecting,
    EngineStage.disconnecting,
    EngineStage.wait_connection,
    EngineStage.error,
    EngineStage.denied,
  ];

  it.each(idle)('do nothing while %s', async (stage) => {
    const h = await makeCubit();
    h.repository.servers = async () => [server(1), server(2)];
    await h.cubit.fetchServerList();
    h.engine.reportStage(stage);
    // Compared by identity below, so even publishing an equal new state would fail the test.
    const before = h.cubit.state;
    await h.cubit.toggle();
    await h.cubit.autoConnect(server(2));
    expect(h.cubit.state).toBe(before);
    expect(h.events).toEqual(['getVpnServerList']);
  });

  it('do nothing before the engine has reported any stage', async () => {
    const h = await makeCubit({}, { answersStage: false });
    h.repository.servers = async () => [server(1), server(2)];
    await h.cubit.fetchServerList();
    expect(h.cubit.state.vpnStage).toBeNull();
    await h.cubit.toggle();
    await h.cubit.autoConnect(server(2));
    // The fetch is the only entry: neither call looked up a profile, saved history or spoke to the
    // engine.
    expect(h.events).toEqual(['getVpnServerList']);
    expect(h.cubit.state.currentServer?.id).toBe(1);
  });

  it('toggle does nothing without a current server, in every stage', async () => {
    // No list is fetched here, so there is no current server. Even at the connected stage, toggle
    // then writes no history and sends no disconnect.
    const h = await makeCubit();
    for (const stage of [EngineStage.disconnected, EngineStage.connected, EngineStage.connecting]) {
      h.engine.reportStage(stage);
      await h.cubit.toggle();
    }
    expect(h.events).toEqual([]);
  });

  it('toggle connects the current server with its country as name and empty credentials', async () => {
    const h = await makeCubit();
    h.repository.servers = async () => [server(4)];
    await h.cubit.fetchServerList();
    await h.cubit.toggle();
    expect(h.cubit.state.vpnStage).toBe(EngineStage.connecting);
    // Index 1, because index 0 is the initialize call made when the cubit was set up.
    expect(h.engine.calls[1]).toEqual({
      op: 'connect',
      config: 'profile 4',
      name: 'Country 4',
      username: '',
      password: '',
      bypassPackages: [],
    });
  });

  it('connects a server without a country under the name ""', async () => {
    const h = await makeCubit();
    h.repository.servers = async () => [server(4, { country: null })];
    await h.cubit.fetchServerList();
    await h.cubit.toggle();
    // The two spaces are right: the empty name stands between them.
    expect(h.events).toContain('connect  | profile 4');
  });

  it('toggle uses the server it read first, even if the current server changes meanwhile', async () => {
    const h = await makeCubit();
    h.repository.servers = async () => [server(1), server(2)];
    await h.cubit.fetchServerList();
    const profile = deferred<string>();
    h.repository.config = () => profile.promise;
    const toggling = h.cubit.toggle();
    // The profile is still pending here. Toggle must go on with server 1 for both the profile and
    // the name, or it would connect one server's profile under another's name.
    h.cubit.setCurrentServer(server(2));
    profile.resolve('profile one');
    await toggling;
    expect(h.events).toContain('connect Country 1 | profile one');
  });

  it('a failed profile lookup publishes no connecting stage and changes no current server', async () => {
    const h = await makeCubit();
    h.repository.servers = async () => [server(1), server(2)];
    await h.cubit.fetchServerList();
    h.repository.config = async (id) => {
      throw new Error(`Error! Cannot find ${id}`);
    };
    await expect(h.cubit.toggle()).rejects.toThrow('Error! Cannot find 1');
    await expect(h.cubit.autoConnect(server(2))).rejects.toThrow('Error! Cannot find 2');
    expect(h.cubit.state.vpnStage).toBe(EngineStage.disconnected);
    expect(h.cubit.state.currentServer?.id).toBe(1);
    // The lookup comes before anything is published or stored, so a failure leaves neither a new
    // current_vpn nor an open connection behind.
    expect(h.prefs.writes).toEqual([]);
  });
});

describe('a connection from start to end', () => {
  it('follows the engine, publishes a status each second, and none after disconnected', async () => {
    const h = await connectedHarness();
    const before = h.states.length;
    // Three seconds give exactly three reports, and `before` leaves out the states published while
    // connecting.
    jest.advanceTimersByTime(3000);
    const published = h.states.slice(before).map((s) => (s.vpnStatus as EngineStatus).duration);
    expect(published).toEqual(['00:00:01', '00:00:02', '00:00:03']);

    await h.cubit.toggle();
    const record = h.repository.history[0];
    expect(record.vpnServerModel.id).toBe(1);
    expect(record.duration).toBe('00:00:03');
    expect(record.byteIn).toBe('4.50 KB');
    expect(record.byteOut).toBe('1.50 KB');
    // The history id is the creation time in milliseconds since the epoch, written in decimal.
    expect(record.id).toBe(String(record.createAt.millisecondsSinceEpoch));
    expect(record.id).toMatch(/^[1-9][0-9]*$/);
    expect(record.createAt.isUtc).toBe(false);
    // The history entry is saved before the engine is told to disconnect, while the last figures
    // of the tunnel are still in the state.
    expect(h.events).toEqual(['saveRecent 1', 'disconnect']);

    jest.advanceTimersByTime(200);
    expect(h.cubit.state.vpnStage).toBe(EngineStage.disconnected);
    const count = h.states.length;
    // A status timer left running after the disconnect would publish further states in these five
    // seconds.
    jest.advanceTimersByTime(5000);
    expect(h.states.length).toBe(count);
  });

  it('a disconnect before any status report writes 00:00:00 and 0 B', async () => {
    const h = await connectedHarness();
    await h.cubit.toggle();
    expect(h.repository.history[0]).toMatchObject({
      duration: '00:00:00',
      byteIn: '0 B',
      byteOut: '0 B',
    });
  });

  it('two disconnects in one millisecond give the same history id', async () => {
    const h = await connectedHarness();
    // The faked clock stands still unless advanced, so both entries are made in the same
    // millisecond. As the id comes from the time alone, ids are not unique.
    jest.setSystemTime(new Date(1_800_000_000_000));
    await h.cubit.toggle();
    h.engine.reportStage(EngineStage.connected);
    await h.cubit.toggle();
    expect(h.repository.history.map((r) => r.id)).toEqual(['1800000000000', '1800000000000']);
  });

  it('autoConnect from connected records the old server, disconnects, connects, then changes the current id', async () => {
    const h = await connectedHarness();
    await h.cubit.autoConnect(server(2));
    // The old tunnel is recorded and ended before the new profile is looked up. The choice is
    // stored last, so a step that fails on the way leaves the earlier choice in place.
    expect(h.events).toEqual([
      'saveRecent 1',
      'disconnect',
      'getOvpnConfig 2',
      'connect Country 2 | profile 2',
      'setInt current_vpn 2',
    ]);
    expect(h.cubit.state.currentServer?.id).toBe(2);
    expect(h.cubit.state.vpnStage).toBe(EngineStage.connecting);
    jest.advanceTimersByTime(300);
    expect(h.cubit.state.vpnStage).toBe(EngineStage.connected);
  });

  it('autoConnect from connected with a failing profile has disconnected already', async () => {
    const h = await connectedHarness();
    h.repository.config = async () => {
      throw new Error('Something went wrong code 404');
    };
    await expect(h.cubit.autoConnect(server(2))).rejects.toThrow('Something went wrong code 404');
    // The disconnect cannot be taken back once the lookup fails: the user is left without a tunnel
    // and server 1 stays current.
    expect(h.events).toEqual(['saveRecent 1', 'disconnect', 'getOvpnConfig 2']);
    expect(h.cubit.state.currentServer?.id).toBe(1);
  });

  it('overlapping autoConnects each connect, and the last to finish decides the current server', async () => {
    const h = await makeCubit();
    h.repository.servers = async () => [server(1), server(2), server(3)];
    await h.cubit.fetchServerList();
    // One held answer for each server lets the test finish the second call before the first.
    const answers = new Map([2, 3].map((id) => [id, deferred<string>()]));
    h.repository.config = (id) => (answers.get(id) as ReturnType<typeof deferred<string>>).promise;
    const first = h.cubit.autoConnect(server(2));
    const second = h.cubit.autoConnect(server(3));
    answers.get(3)?.resolve('profile 3');
    await second;
    answers.get(2)?.resolve('profile 2');
    await first;
    // Neither call cancels or waits for the other. Server 3 connects first because its profile
    // came first; server 2 finishes later and so ends up both current and stored.
    expect(h.events.filter((e) => e.startsWith('connect'))).toEqual([
      'connect Country 3 | profile 3',
      'connect Country 2 | profile 2',
    ]);
    expect(h.cubit.state.currentServer?.id).toBe(2);
    expect(h.prefs.getInt('current_vpn')).toBe(2);
  });
});

describe('after close', () => {
  it('engine reports change nothing', async () => {
    const h = await makeCubit();
    const state = h.cubit.state;
    // The harness is closed once more in afterEach, so close() has to bear a second call.
    await h.cubit.close();
    h.engine.reportStage(EngineStage.connected);
    expect(h.cubit.state).toBe(state);
  });
});

describe('AppCubit.refreshServerList', () => {
  async function listed(current: number | null, servers = [server(1), server(2), server(3)]) {
    const h = await makeCubit(current === null ? {} : { current_vpn: current });
    h.repository.servers = async () => servers;
    await h.cubit.fetchServerList();
    // Drops the entry of the first fetch, so that what a test sees comes from the refresh alone.
    h.events.length = 0;
    return h;
  }

  it('shows the renewed list and keeps the current server, as its new record', async () => {
    const h = await listed(2);
    h.repository.refreshed = async () => [
      server(1),
      server(2, { region: 'New region' }),
      server(4),
    ];
    await h.cubit.refreshServerList();
    expect(h.cubit.state.servers.map((s) => s.id)).toEqual([1, 2, 4]);
    // The current server is matched by id and replaced by its new record; keeping the old object
    // would go on showing the old region.
    expect(h.cubit.state.currentServer?.region).toBe('New region');
    expect(h.cubit.state.isLoading).toBe(false);
    expect(h.events).toEqual(['refreshVpnServerList']);
  });

  it.each([
    ['the stored choice when it is listed', 3, [server(1, { vip: true }), server(3), server(4)], 3],
    ['the first non-vip server otherwise', 9, [server(1, { vip: true }), server(4), server(5)], 4],
    ['no server when every one is vip', 9, [server(1, { vip: true })], null],
  ])('re-chooses a dropped current server by %s', async (_case, stored, renewed, chosen) => {
    // Server 9 is current at first and is missing from each renewed list, which forces a new
    // choice.
    const h = await listed(9, [server(9), server(3)]);
    expect(h.cubit.state.currentServer?.id).toBe(9);
    // Changes the stored choice behind the cubit's back. In the first case 3 is then stored and
    // listed, so it wins; in the second 9 is stored but gone, so server 4 is taken, as server 1 is
    // vip.
    h.prefs.setInt('current_vpn', stored);
    h.repository.refreshed = async () => renewed;
    await h.cubit.refreshServerList();
    expect(h.cubit.state.currentServer?.id ?? null).toBe(chosen);
  });

  it('leaves a tunnel to a dropped server up, and re-chooses once it is down', async () => {
    const h = await connectedHarness([server(1), server(2)]);
    h.repository.refreshed = async () => [server(2), server(3)];
    await h.cubit.refreshServerList();
    expect(h.events).toEqual(['refreshVpnServerList']);
    expect(h.cubit.state.vpnStage).toBe(EngineStage.connected);
    // Server 1 stays current although it is no longer listed, because the history entry written at
    // the end of the tunnel needs it.
    expect(h.cubit.state.currentServer?.id).toBe(1);
    await h.cubit.toggle();
    jest.advanceTimersByTime(300);
    // The history names the server the tunnel ran to.
    expect(h.repository.history.map((entry) => entry.vpnServerModel.id)).toEqual([1]);
    expect(h.cubit.state.vpnStage).toBe(EngineStage.disconnected);
    // Once the tunnel is down server 1 can be let go, and server 2 is the first non-vip server of
    // the renewed list.
    expect(h.cubit.state.currentServer?.id).toBe(2);
  });

  it('changes nothing when the renewal fails', async () => {
    const h = await listed(2);
    const before = h.cubit.state;
    h.repository.refreshed = async () => {
      throw new Error('Something went wrong code 503');
    };
    await expect(h.cubit.refreshServerList()).rejects.toThrow('code 503');
    // The very same state object: unlike fetchServerList, a failed refresh does not leave loading
    // on.
    expect(h.cubit.state).toBe(before);
  });
});

describe('AppCubit.connectAtStart', () => {
  async function started(
    stored: Record<string, boolean>,
    stage: EngineStage = EngineStage.disconnected,
  ) {
    const h = await makeCubit(stored);
    h.repository.servers = async () => [server(1), server(2)];
    await h.cubit.fetchServerList();
    // The engine has already told disconnected during set-up, so only another stage needs a
    // report.
    if (stage !== EngineStage.disconnected) h.engine.reportStage(stage);
    h.events.length = 0;
    return h;
  }

  it('does nothing while the setting is off, as it is by default', async () => {
    const h = await started({});
    await h.cubit.connectAtStart();
    expect(h.events).toEqual([]);
  });

  it('connects to the current server once when it is on, however often it is asked', async () => {
    const h = await started({ connect_at_start: true });
    await h.cubit.connectAtStart();
    await h.cubit.connectAtStart();
    expect(h.events).toEqual(['getOvpnConfig 1', 'connect Country 1 | profile 1']);
  });

  it('leaves a tunnel that is already up as it is', async () => {
    const h = await started({ connect_at_start: true }, EngineStage.connected);
    await h.cubit.connectAtStart();
    expect(h.events).toEqual([]);
  });

  it('acts on the first page of the host’s run only, not on a page opened or reloaded later', async () => {
    const claims: boolean[] = [];
    // Each round builds a cubit of its own, as a newly opened page would. Only the answer of
    // claimStart differs between them.
    for (const first of [true, false]) {
      const h = await makeCubit(
        { connect_at_start: true },
        { hostContact: { claimStart: async () => first } },
      );
      h.repository.servers = async () => [server(1)];
      await h.cubit.fetchServerList();
      h.events.length = 0;
      await h.cubit.connectAtStart();
      claims.push(h.events.includes('connect Country 1 | profile 1'));
    }
    expect(claims).toEqual([true, false]);
  });

  it('waits for the engine to tell its first stage', async () => {
    const h = await makeCubit({ connect_at_start: true }, { answersStage: false });
    h.repository.servers = async () => [server(1)];
    await h.cubit.fetchServerList();
    h.events.length = 0;
    // Not awaited yet, since the promise stays pending until the engine reports a stage; awaiting
    // it here would hang the test.
    const asked = h.cubit.connectAtStart();
    // Gives a call that did not wait the chance to act, so that the empty log below means
    // something.
    await settle();
    expect(h.events).toEqual([]);
    h.engine.reportStage(EngineStage.disconnected);
    await asked;
    expect(h.events).toEqual(['getOvpnConfig 1', 'connect Country 1 | profile 1']);
  });
});

describe('a stale cached profile', () => {
  const VERIFY_ERROR: EngineFailure = { code: 'certificate_refused', notYetValid: false };

  /** Connected once with server 1's profile, which is now in the store; then the attempt fails. */
  async function failedFromCache(reason: EngineFailure) {
    const h = await makeCubit();
    h.repository.servers = async () => [server(1), server(2)];
    await h.cubit.fetchServerList();
    // Marks the profile of server 1 as already stored, so the coming attempt counts as made from
    // the cache. Only such an attempt can make a profile stale.
    h.repository.cached.add(1);
    await h.cubit.toggle();
    h.engine.reportStage(EngineStage.error, 'ERROR', reason);
    h.engine.reportStage(EngineStage.disconnected);
    // The engine is used again after this: a later toggle still reaches it and is logged.
    h.engine.dispose();
    h.events.length = 0;
    return h;
  }

  it.each([
    ['a refused certificate', VERIFY_ERROR],
    ['a TLS handshake that failed', { code: 'handshake_failed' } as EngineFailure],
  ])('after %s, the next Connect downloads the profile again first', async (_case, reason) => {
    const h = await failedFromCache(reason);
    await h.cubit.toggle();
    // The renewal takes the place of the ordinary lookup, and its result is what the engine gets.
    expect(h.events).toEqual(['renewOvpnConfig 1', 'connect Country 1 | renewed profile 1']);
  });

  it('downloads again only once: a second failure keeps the new profile', async () => {
    const h = await failedFromCache(VERIFY_ERROR);
    await h.cubit.toggle();
    h.engine.reportStage(EngineStage.error, 'ERROR', VERIFY_ERROR);
    h.engine.reportStage(EngineStage.disconnected);
    h.events.length = 0;
    // The profile that failed this time had just been downloaded, so fetching it again would not
    // help. The ordinary lookup is used, which keeps repeated failures from causing endless
    // downloads.
    await h.cubit.toggle();
    expect(h.events).toEqual(['getOvpnConfig 1', 'connect Country 1 | profile 1']);
  });

  it('after a tunnel with the new profile came up, a later failure may renew it again', async () => {
    const h = await failedFromCache(VERIFY_ERROR);
    await h.cubit.toggle();
    // Reaching connected proves the renewed profile good and lifts the limit of one renewal, so
    // the next refusal counts as a first one again.
    h.engine.reportStage(EngineStage.connected);
    h.engine.reportStage(EngineStage.disconnected);
    h.engine.dispose();
    await h.cubit.toggle();
    h.engine.reportStage(EngineStage.error, 'ERROR', VERIFY_ERROR);
    h.engine.reportStage(EngineStage.disconnected);
    h.events.length = 0;
    await h.cubit.toggle();
    expect(h.events[0]).toBe('renewOvpnConfig 1');
  });

  it.each([
    ['another cause', { code: 'login_refused' } as EngineFailure, true],
    ['a profile that was just downloaded', VERIFY_ERROR, false],
  ])('is not assumed after %s', async (_case, reason, cached) => {
    const h = await makeCubit();
    h.repository.servers = async () => [server(1)];
    await h.cubit.fetchServerList();
    // Both conditions are needed to call a profile stale. The first case has a cached profile but
    // an unrelated cause, the second has the right cause but a profile that did not come from the
    // cache.
    if (cached) h.repository.cached.add(1);
    await h.cubit.toggle();
    h.engine.reportStage(EngineStage.error, 'ERROR', reason);
    h.engine.reportStage(EngineStage.disconnected);
    h.events.length = 0;
    await h.cubit.toggle();
    expect(h.events[0]).toBe('getOvpnConfig 1');
  });

  it('a row tap on the server with the stale profile renews it too', async () => {
    const h = await failedFromCache(VERIFY_ERROR);
    await h.cubit.autoConnect(server(2));
    // The mark belongs to server 1, so server 2 gets the ordinary lookup, and connecting to it
    // does not clear the mark.
    expect(h.events[0]).toBe('getOvpnConfig 2');
    h.engine.dispose();
    // autoConnect acts only from connected or disconnected, so the attempt with server 2 has to be
    // ended first.
    h.engine.reportStage(EngineStage.disconnected);
    h.events.length = 0;
    await h.cubit.autoConnect(server(1));
    expect(h.events[0]).toBe('renewOvpnConfig 1');
  });
});

describe('every finished connection has its history entry', () => {
  const T = 1_800_000_000_000;
  // The stored pair is the server's id and the time the connection began, in milliseconds. An
  // empty list means that no connection is waiting for its history entry.
  const openConnection = (h: Harness) => h.prefs.getIntList('open_connection');

  it.each<[string, EngineFailure | null]>([
    ['openvpn dies', { code: 'connection_lost', reason: 'openvpn_stopped' }],
    ['the tunnel drops and the engine reconnects', null],
  ])('when %s: one entry, with the figures up to its end', async (_case, failure) => {
    const h = await connectedHarness();
    jest.advanceTimersByTime(3000);
    expect(openConnection(h)).toEqual([1, expect.any(Number)]);
    if (failure === null) {
      // Going back from connected to connecting ends the connection as far as history is
      // concerned, even though the engine goes on by itself.
      h.engine.reportStage(EngineStage.connecting, 'RECONNECTING');
    } else {
      h.engine.reportStage(EngineStage.error, 'openvpn exited (SIGKILL)', failure);
      // Error and disconnected both tell of the same end, so the second must not add another
      // entry.
      h.engine.reportStage(EngineStage.disconnected);
    }
    expect(h.repository.history).toHaveLength(1);
    expect(h.repository.history[0]).toMatchObject({
      duration: '00:00:03',
      byteIn: '4.50 KB',
      byteOut: '1.50 KB',
    });
    expect(h.repository.history[0].vpnServerModel.id).toBe(1);
    expect(openConnection(h)).toEqual([]);
  });

  it('a tap-ended connection has its one entry from the tap, none from the engine’s end', async () => {
    const h = await connectedHarness();
    jest.advanceTimersByTime(2000);
    const status = h.cubit.state.vpnStatus!;
    await h.cubit.toggle();
    // A status of the tunnel can still arrive between the tap and the engine's word.
    h.engine.reportStatus(status);
    jest.advanceTimersByTime(500);
    expect(h.cubit.state.vpnStage).toBe(EngineStage.disconnected);
    expect(h.repository.history.map((entry) => entry.duration)).toEqual(['00:00:02']);
    expect(openConnection(h)).toEqual([]);
  });

  it('a host that stops has the entry written before it ends the tunnel, and none after', async () => {
    const works: (() => Promise<void>)[] = [];
    // Collects the work that the cubit hands over to be run before the host stops; the test then
    // runs it in the host's place.
    const h = await makeCubit({}, { hostContact: { beforeStop: (work) => works.push(work) } });
    h.repository.servers = async () => [server(1)];
    await h.cubit.fetchServerList();
    await h.cubit.toggle();
    // 300 ms to come up and then five seconds of tunnel, which is the duration expected in the
    // entry.
    jest.advanceTimersByTime(300 + 5000);
    expect(works).toHaveLength(1);
    await works[0]();
    expect(h.repository.history.map((entry) => entry.duration)).toEqual(['00:00:05']);
    expect(openConnection(h)).toEqual([]);
    // The tunnel runs on until the host ends it: its statuses do not open it again.
    jest.advanceTimersByTime(2000);
    expect(openConnection(h)).toEqual([]);
    // The host then ends the tunnel, and the page loses it: no second entry.
    h.engine.reportStage(EngineStage.disconnected, 'HOST_LOST');
    expect(h.repository.history).toHaveLength(1);
  });

  it('a connection the last run left open and that is gone gets its entry from the host’s figures', async () => {
    // Ten minutes after the start, so an entry stamped with the present time would differ from the
    // expected one, which bears the end of the tunnel.
    jest.setSystemTime(new Date(T + 600_000));
    const h = await makeCubit({
      open_connection: [2, T],
      [TUNNEL_RECORD_KEY]: [T, 125, 3 * 1024 * 1024, 2048, T + 125_000, 0],
    });
    h.repository.servers = async () => [server(1), server(2)];
    await h.cubit.fetchServerList();
    // The entry is written only once the list is there, because the stored id 2 has to be turned
    // into a server.
    await settle();
    expect(h.repository.history).toHaveLength(1);
    const entry = h.repository.history[0];
    expect(entry.vpnServerModel.id).toBe(2);
    expect(entry.id).toBe(String(T + 125_000));
    expect(entry.createAt.millisecondsSinceEpoch).toBe(T + 125_000);
    // The record's first number equals the stored start T, so its figures belong to this
    // connection: 125 seconds are 2 minutes and 5 seconds, and 2048 bytes are 2.00 KB at 1024
    // bytes each.
    expect(entry).toMatchObject({ duration: '00:02:05', byteIn: '3.00 MB', byteOut: '2.00 KB' });
    expect(openConnection(h)).toEqual([]);
  });

  it('figures of another tunnel are not taken for it: the entry has none', async () => {
    const h = await makeCubit({
      open_connection: [1, T],
      [TUNNEL_RECORD_KEY]: [T - 1, 125, 4096, 2048, T + 125_000, 1],
    });
    h.repository.servers = async () => [server(1)];
    await h.cubit.fetchServerList();
    await settle();
    // The record starts at T - 1 and not at T, so it tells of another tunnel. The entry then has
    // only the stored start to go by, which becomes its id, and its figures stay at zero.
    expect(h.repository.history[0]).toMatchObject({
      id: String(T),
      duration: '00:00:00',
      byteIn: '0 B',
    });
  });

  it('a tunnel the last run left that is still up gets no entry until it ends', async () => {
    jest.setSystemTime(new Date(T));
    const h = await makeCubit({ open_connection: [2, T] });
    // Reported before the list is fetched, so the cubit knows that the tunnel is up when it comes
    // to the connection left open.
    h.engine.reportStage(EngineStage.connected);
    h.repository.servers = async () => [server(1), server(2)];
    await h.cubit.fetchServerList();
    await settle();
    jest.advanceTimersByTime(4000);
    expect(h.repository.history).toEqual([]);
    h.engine.reportStage(EngineStage.error, 'openvpn exited (SIGKILL)', {
      code: 'connection_lost',
      reason: 'openvpn_stopped',
    });
    // The id comes from the open connection: no current_vpn is stored, and server 1 is the first
    // non-vip server, yet the entry names server 2.
    expect(h.repository.history.map((e) => [e.vpnServerModel.id, e.duration])).toEqual([
      [2, '00:00:04'],
    ]);
  });
});
