/*
 * Checks what one host run keeps for its pages and how the two sides part: the single claim on the
 * app's start, a failure's typed cause, the tunnel's record in the preferences file, the work a
 * page may do before a stop, and the silence after which a host counts as lost. The fixture
 * connects pages to a host and exposes the engines behind it, so a case can act on one side and
 * watch the other. A frozen page stands for a side that has stopped answering.
 */
import { readFileSync } from 'node:fs';

import { HttpTestServer } from '../support/http_test_server';
import type { EngineFailure } from '../../src/platform/engine_failure';
import { httpFailureKindOf } from '../../src/platform/http';
import type { HostContactState } from '../../src/platform/host_contact';
import { TUNNEL_RECORD_KEY, tunnelRecordFromList } from '../../src/platform/tunnel_record';
import { EngineStage } from '../../src/platform/vpn_engine';
import { PAGE_STOP_WAIT_MS } from '../../desktop/desktop_host';
import {
  ENGINE_SETTINGS,
  connectedEngine,
  startHostFixture,
  type HostFixture,
} from '../support/host_fixture';
import { until } from '../support/until';

describe('what a host run keeps for its pages', () => {
  let fixture: HostFixture | null = null;

  afterEach(async () => {
    await fixture?.stop();
    fixture = null;
  });

  it('counts the app as started once: the first page of the run, not a later or reloaded one', async () => {
    fixture = await startHostFixture();
    const first = await fixture.connectPage();
    const second = await fixture.connectPage();
    const third = await fixture.connectPage();
    // All three pages are connected before any claim, so it is the first call that wins. The claim
    // is then spent for everyone, including the page that made it.
    expect(await first.hostContact!.claimStart()).toBe(true);
    expect(await second.hostContact!.claimStart()).toBe(false);
    expect(await first.hostContact!.claimStart()).toBe(false);
    expect(await third.hostContact!.claimStart()).toBe(false);
  });

  it('carries a failure’s typed cause to the page, and an HTTP failure’s kind', async () => {
    fixture = await startHostFixture();
    const page = await fixture.connectPage();
    const told: [EngineStage, EngineFailure | undefined][] = [];
    const engine = page.createVpnEngine({
      onStage: (stage, _word, failure) => told.push([stage, failure]),
      onStatus: () => {},
    });
    await engine.initialize(ENGINE_SETTINGS);
    const lost: EngineFailure = { code: 'connection_lost', reason: 'openvpn_stopped' };
    // Reported on the host's side of the channel, with the typed cause beside the words, so the
    // page does not have to parse the message.
    fixture.engines[0].reportStage(EngineStage.error, 'openvpn exited (SIGKILL)', lost);
    fixture.engines[0].reportStage(EngineStage.disconnected);
    await until(() => told.length === 2);
    // The cause belongs to the error stage alone: the disconnected stage that follows arrives
    // without one.
    expect(told).toEqual([
      [EngineStage.error, lost],
      [EngineStage.disconnected, undefined],
    ]);

    const server = await HttpTestServer.start();
    try {
      server.route('/list', { body: new Uint8Array(4096) });
      // The 4096-byte body is four times what this request allows. The rejection is caught as a
      // value so that its kind can be read.
      const failure = await page.http
        .get(server.url('/list'), { maxBodyBytes: 1024 })
        .catch((error: unknown) => error);
      expect(httpFailureKindOf(failure)).toBe('too_large');
    } finally {
      await server.close();
    }
  });

  it('keeps the tunnel’s figures in the preferences from the moment it is up, and ended when the host stops', async () => {
    fixture = await startHostFixture();
    const page = await fixture.connectPage();
    await connectedEngine(page);
    // Reads the file itself rather than asking the page, so it also works after the host has
    // closed. A missing key is passed on as null.
    const read = () => {
      const stored = JSON.parse(readFileSync(fixture!.preferencesFile, 'utf8')) as Record<
        string,
        number[]
      >;
      return tunnelRecordFromList(stored[TUNNEL_RECORD_KEY] ?? null);
    };
    // Written as soon as the tunnel is seen up: a crash right after still leaves it.
    await until(() => {
      // The file may not exist yet or may be incomplete when it is read, so a throw counts as not
      // written yet.
      try {
        return read() !== null;
      } catch {
        return false;
      }
    }, 3000);
    // Zero seconds shows that the record was written at the start, not at some later update.
    expect(read()).toMatchObject({ ended: false, durationSeconds: 0 });
    // Longer than one full second, so the duration read after the close must have moved from 0 to
    // at least 1.
    await new Promise((resolve) => setTimeout(resolve, 1300));

    await fixture.host.close();
    // The host is closed by now, so this is the last record it wrote.
    const record = read()!;
    expect(record.ended).toBe(true);
    expect(record.durationSeconds).toBeGreaterThanOrEqual(1);
    expect(record.bytesIn).toBeGreaterThan(0);
  }, 15_000);
});

describe('a host that stops under an open page', () => {
  it('lets the page do its work before it ends the tunnel, and waits for a silent page a bounded time', async () => {
    const fixture = await startHostFixture();
    const page = await fixture.connectPage();
    const frozen = await fixture.connectPage();
    const engine = page.createVpnEngine({ onStage: () => {}, onStatus: () => {} });
    await engine.initialize(ENGINE_SETTINGS);
    await engine.connect('profile', 'Germany', '', '', []);
    const seenByWork: string[][] = [];
    page.hostContact!.beforeStop(async () => {
      // Gives a host that did not wait for the page time to end the tunnel, which the check after
      // this would then notice.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The page can still use the host, and the tunnel is still up.
      expect(await page.fileSystem.exists(fixture.documents)).toBe(true);
      // Copies the calls as they are at this moment: a tunnel already ended would add 'disconnect'
      // as a third entry.
      seenByWork.push(fixture.engines[0].calls.map((call) => call.op));
    });
    // This page cannot take part in the stop, so the host has to go on without it once the waiting
    // time is over.
    fixture.freezePage(frozen);
    const stopping = Date.now();
    try {
      await fixture.host.close();
      // The extra 2000 ms are for the rest of the shutdown, including the 200 ms of work above.
      expect(Date.now() - stopping).toBeLessThan(PAGE_STOP_WAIT_MS + 2000);
      expect(seenByWork).toEqual([['initialize', 'connect']]);
      // The tunnel ends after the page's work, as the engine's last call.
      expect(fixture.engines[0].calls.at(-1)).toEqual({ op: 'disconnect' });
    } finally {
      await fixture.stop();
    }
  }, 15_000);
});

describe('a page whose host hangs', () => {
  let fixture: HostFixture | null = null;

  afterEach(async () => {
    await fixture?.stop();
    fixture = null;
  });

  it('takes a silent host for lost after its silence limit, and keeps one that answers', async () => {
    fixture = await startHostFixture();
    // The first retry lies 10 s away, beyond the end of the case, so 'lost' cannot yet be followed
    // by 'gone' or a restart.
    const contact = { retryMs: 10_000, giveUpMs: 60_000 };
    const hung = await fixture.connectPage({ channel: { silenceLimitMs: 400 }, contact });
    const alive = await fixture.connectPage({ channel: { silenceLimitMs: 400 }, contact });
    const states = new Map<string, HostContactState[]>([
      ['hung', []],
      ['alive', []],
    ]);
    hung.hostContact!.watch((state) => states.get('hung')!.push(state));
    alive.hostContact!.watch((state) => states.get('alive')!.push(state));
    // Nothing the host sends reaches this page any more, as with a stopped host.
    fixture.freezePage(hung);
    const frozenAt = Date.now();
    await until(() => states.get('hung')!.length > 0, 3000);
    // The limit is 400 ms, and the rest is room for timers and the channel's own checks.
    expect(Date.now() - frozenAt).toBeLessThan(1500);
    // Three silence limits long: the other page makes no request meanwhile, so it stays connected
    // only if the host's answers keep its channel alive.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(Object.fromEntries(states)).toEqual({ hung: ['lost'], alive: [] });
  }, 15_000);
});
