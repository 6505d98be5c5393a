/*
 * Follows a page whose channel to its host ends: it reports 'lost', probes for the host again, and
 * finishes with a restart or with 'gone', while a page whose app was claimed by another reports
 * 'taken_over' instead. The first two groups connect pages to a real host through a fixture that
 * is stopped after each case. The last group drives BridgeHostContact alone with scripted probe
 * results. Where a restart matters it is a jest.fn, so it shows as a call count and the page
 * object stays usable.
 */
import {
  BridgeHostContact,
  type HostProbeResult,
} from '../../src/platform/bridge/bridge_host_contact';
import type { HostContactState } from '../../src/platform/host_contact';
import type { Platform } from '../../src/platform/platform';
import { EngineStage, type VpnEngineCallbacks } from '../../src/platform/vpn_engine';
import { ENGINE_SETTINGS, startHostFixture, type HostFixture } from '../support/host_fixture';
import { until } from '../support/until';

// Starts processes and makes keys: room for a machine several times slower than an idle one.
jest.setTimeout(60_000);

describe('a page that loses its host, against a real host', () => {
  let fixture: HostFixture | null = null;

  afterEach(async () => {
    await fixture?.stop();
    fixture = null;
  });

  it('hears of the loss at once, stops showing a live tunnel, and gives up when none answers', async () => {
    fixture = await startHostFixture();
    const restart = jest.fn();
    // A try every 20 ms for 300 ms leaves room for about fifteen probes, all in vain because the
    // host is closed for good.
    const page = await fixture.connectPage({ restart, contact: { retryMs: 20, giveUpMs: 300 } });
    const states: HostContactState[] = [];
    page.hostContact!.watch((state) => states.push(state));
    const stages: [EngineStage, string][] = [];
    const callbacks: VpnEngineCallbacks = {
      onStage: (stage, word) => stages.push([stage, word]),
      onStatus: () => {},
    };
    const engine = page.createVpnEngine(callbacks);
    await engine.initialize(ENGINE_SETTINGS);
    await engine.connect('profile', 'Test', '', '', []);
    // The tunnel must be seen up first, or the 'disconnected' awaited below would say nothing
    // about a live one. The stages list starts empty, hence the optional index.
    await until(() => stages.at(-1)?.[0] === EngineStage.connected);

    const stoppedAt = Date.now();
    await fixture.host.close();
    await until(() => states.length > 0);
    // The clock starts before close(), so the second covers the host's whole shutdown as well as
    // the page noticing it.
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    expect(states).toEqual(['lost']);
    await until(() => stages.at(-1)?.[0] === EngineStage.disconnected);

    await until(() => states.length === 2);
    expect(states).toEqual(['lost', 'gone']);
    expect(restart).not.toHaveBeenCalled();
  });

  it('prints a line of the page on the host’s terminal, with no control character', async () => {
    fixture = await startHostFixture();
    const page = await fixture.connectPage();
    await page.hostContact!.print('Tavrik VPN cannot start: \u001b[2Jgone\nfaked line\u0007');
    // Each control character becomes one space: the escape before [2J, the newline after "gone"
    // and the bell at the end. What is left of the sequence prints as plain text, and the message
    // cannot start a second line.
    expect(fixture.log.at(-1)).toBe('Tavrik VPN cannot start:  [2Jgone faked line ');
  });

  it('starts over on its host when that host still runs and admits it again', async () => {
    fixture = await startHostFixture();
    const restart = jest.fn();
    const page = await fixture.connectPage({ restart, contact: { retryMs: 20, giveUpMs: 5000 } });
    const states: HostContactState[] = [];
    page.hostContact!.watch((state) => states.push(state));
    // Cuts this page's channel while the host goes on running, so a later probe can be admitted
    // well within the 5000 ms.
    fixture.dropPage(page);
    await until(() => restart.mock.calls.length > 0);
    expect(states).toEqual(['lost']);
    expect(restart).toHaveBeenCalledTimes(1);
  });
});

describe('a second page of the same run that takes the app over', () => {
  let fixture: HostFixture | null = null;

  afterEach(async () => {
    await fixture?.stop();
    fixture = null;
  });

  async function lockStore(page: Platform) {
    const documents = await page.fileSystem.documentsDirectory();
    const handle = await page.fileSystem.open(`${documents}/vpn.vesk.lock`, 'readWrite');
    await handle.lockExclusive();
    // Handed back open, and no caller closes it: the lock has to last until the page's channel
    // ends.
    return handle;
  }

  it('gets the locks the first page held, and the first page says so rather than coming back', async () => {
    fixture = await startHostFixture();
    const firstRestart = jest.fn();
    const first = await fixture.connectPage({
      restart: firstRestart,
      contact: { retryMs: 10, giveUpMs: 5000 },
    });
    const firstStates: HostContactState[] = [];
    first.hostContact!.watch((state) => firstStates.push(state));
    await lockStore(first);

    const secondRestart = jest.fn();
    const second = await fixture.connectPage({ restart: secondRestart });
    // The lock is refused at once rather than waited for, even though both pages use the same
    // host: it belongs to the page that took it.
    await expect(lockStore(second)).rejects.toMatchObject({ code: 'EAGAIN' });

    await second.hostContact!.takeOver!();
    // The page that takes over is the one that starts again, and its restart has been called by
    // the time takeOver resolves.
    expect(secondRestart).toHaveBeenCalledTimes(1);
    await until(() => firstStates.length > 0);
    expect(firstStates).toEqual(['taken_over']);
    // Its locks went with its channel, before the second page was told to start over.
    await expect(lockStore(second)).resolves.toBeDefined();
    // Ten times the first page's 10 ms retry delay: had it gone on probing the running host, it
    // would have been admitted and restarted by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(firstRestart).not.toHaveBeenCalled();
    expect(firstStates).toEqual(['taken_over']);

    // The page let go can take it back, on a channel of its own.
    const secondStates: HostContactState[] = [];
    second.hostContact!.watch((state) => secondStates.push(state));
    await first.hostContact!.takeOver!();
    // This one call comes from its own takeOver, since the count was still zero just above.
    expect(firstRestart).toHaveBeenCalledTimes(1);
    await until(() => secondStates.length > 0);
    expect(secondStates).toEqual(['taken_over']);
  }, 20_000);
});

describe('BridgeHostContact', () => {
  // Each probe takes the next scripted result, and 'absent' once the list is used up, so a case
  // ends by its script or by giveUpMs.
  function contactWith(results: HostProbeResult[], giveUpMs = 10_000) {
    // Does nothing until the contact registers its listener here. The lose handed to the cases
    // reads this variable when called, so it reaches the registered one.
    let lose: (code: number | null) => void = () => {};
    const restart = jest.fn();
    const probe = jest.fn(async () => results.shift() ?? 'absent');
    const contact = new BridgeHostContact((listener) => (lose = listener), {
      probe,
      restart,
      retryMs: 1,
      giveUpMs,
    });
    const states: HostContactState[] = [];
    contact.watch((state) => states.push(state));
    return { contact, lose: () => lose(null), restart, probe, states };
  }

  it('keeps trying while nothing answers, and starts over once its host admits it', async () => {
    const page = contactWith(['absent', 'absent', 'admitted']);
    page.lose();
    await until(() => page.restart.mock.calls.length > 0);
    expect(page.probe).toHaveBeenCalledTimes(3);
    expect(page.states).toEqual(['lost']);
  });

  it('says the host is gone when another run answers at its address', async () => {
    const page = contactWith(['absent', 'refused', 'admitted']);
    page.lose();
    await until(() => page.states.length === 2);
    expect(page.states).toEqual(['lost', 'gone']);
    // The third result, 'admitted', is never asked for: a refusal ends the trying, where an absent
    // host only delays it.
    expect(page.probe).toHaveBeenCalledTimes(2);
    expect(page.restart).not.toHaveBeenCalled();
  });

  it('tells a listener that comes late, and reports one loss however often the channel says so', async () => {
    const page = contactWith(['refused']);
    page.lose();
    // A second loss that counted would put another 'lost' into the states compared below.
    page.lose();
    await until(() => page.states.length === 2);
    const late: HostContactState[] = [];
    page.contact.watch((state) => late.push(state));
    // A late listener gets the current state alone, before watch returns, and not the 'lost' that
    // went before it.
    expect(late).toEqual(['gone']);
    expect(page.states).toEqual(['lost', 'gone']);
  });
});
