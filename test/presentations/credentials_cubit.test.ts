/*
 * Exercises CredentialsCubit between two fakes: a keeper that holds one login in memory and an
 * engine that records the answers it gets. setUp wraps the engine with the cubit, so a report sent
 * through the captured callbacks reaches the cubit first. The cubit then opens a sheet, answers
 * from the kept login or gives up. Tests submit or cancel the sheet and compare the answers, which
 * carry the account and a response; the password goes to the keeper alone.
 */
import type { CredentialKeeper, CredentialRecall } from '../../src/platform/credential_keeper';
import {
  EngineStage,
  EngineStatus,
  type CredentialsAnswer,
  type CredentialsReport,
  type VpnEngine,
  type VpnEngineCallbacks,
} from '../../src/platform/vpn_engine';
import { CredentialsCubit } from '../../src/presentations/state/credentials_cubit';

const ACCOUNT = 'https://api.example.net';

/** A keeper in memory that records what the page handed it. */
class FakeKeeper implements CredentialKeeper {
  /**
   * Null until a login is kept; tests also set it directly. A null password inside means that only
   * the name is known.
   */
  kept: { username: string; password: string | null; remember: boolean } | null = null;
  keyringAvailable = true;
  /**
   * One entry for each keep call, null included, so a test sees both what was handed over and how
   * often.
   */
  readonly handed: (string | null)[] = [];

  async recall(account: string): Promise<CredentialRecall> {
    expect(account).toBe(ACCOUNT);
    const kept = this.kept;
    // Tells whether a password exists without giving it back, so the cubit has none to show or
    // pass on.
    return {
      kept:
        kept === null
          ? null
          : {
              username: kept.username,
              hasPassword: kept.password !== null,
              remembered: kept.remember,
            },
      keyringAvailable: this.keyringAvailable,
    };
  }

  async keep(
    account: string,
    login: { username: string; password: string | null },
    remember: boolean,
  ): Promise<void> {
    expect(account).toBe(ACCOUNT);
    this.handed.push(login.password);
    // A null password leaves the stored one in place, so such a call needs a login kept earlier.
    this.kept = {
      username: login.username,
      password: login.password ?? this.kept!.password,
      remember,
    };
  }
}

/**
 * An explicit null builds a cubit without a keeper, while leaving the argument out gives a fresh
 * FakeKeeper. With failAnswers the engine rejects every answer and records none.
 */
function setUp(keeper: CredentialKeeper | null = new FakeKeeper(), failAnswers = false) {
  const cubit = new CredentialsCubit(keeper, ACCOUNT);
  const answers: [number, CredentialsAnswer | null][] = [];
  let callbacks!: VpnEngineCallbacks;
  const engine: VpnEngine = {
    initialize: async () => undefined,
    connect: async () => undefined,
    disconnect: async () => undefined,
    stage: async () => EngineStage.disconnected,
    status: async () => EngineStatus.empty(),
    answerCredentials: async (id, answer) => {
      if (failAnswers) throw new Error('No login is kept for this account.');
      answers.push([id, answer]);
    },
  };
  const forwarded: CredentialsReport[] = [];
  // wrap takes an engine factory and returns another. Calling the result hands the inner factory
  // the cubit's own callbacks, which are kept so that tests can report as the engine would. The
  // outer onCredentials collects what the cubit passes on.
  cubit.wrap((given) => {
    callbacks = given;
    return engine;
  })({ onStage: () => {}, onStatus: () => {}, onCredentials: (r) => forwarded.push(r) });
  const report = async (r: CredentialsReport) => {
    callbacks.onCredentials!(r);
    // The cubit has to await the keeper before its state changes. A zero timer fires after the
    // promise steps already queued, so the state has settled when report resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // Without a challenge, or with a static one, a login is needed; a dynamic one needs only the
  // response. The text holds a direction override, a line break and a bell character for the
  // cleaning to remove.
  const request = (id: number, challenge: 'static' | 'dynamic' | null = null) =>
    report({
      kind: 'request',
      request: {
        id,
        needsLogin: challenge !== 'dynamic',
        challenge:
          challenge === null
            ? null
            : { kind: challenge, text: 'Token\u202e code\n\u0007 please', echo: true },
      },
    });
  return { cubit, answers, forwarded, report, request };
}

describe('CredentialsCubit', () => {
  it('asks with a sheet, hands the password to the keeper once, and answers by account', async () => {
    const keeper = new FakeKeeper();
    const { cubit, answers, forwarded, request } = setUp(keeper);
    await request(7);
    expect(forwarded).toHaveLength(1);
    expect(cubit.state.sheet).toMatchObject({
      requestId: 7,
      needsLogin: true,
      username: '',
      passwordKept: false,
      keyringAvailable: true,
      refused: false,
    });
    expect(
      await cubit.submit({ username: 'alice', password: 'pw', response: '', remember: true }),
    ).toBe('answered');
    expect(keeper.handed).toEqual(['pw']);
    expect(answers).toEqual([[7, { account: ACCOUNT, response: '' }]]);
    expect(cubit.state.sheet).toBeNull();

    // A kept password answers the next request without a sheet, and without the page holding it.
    await request(8);
    expect(cubit.state.sheet).toBeNull();
    expect(answers.at(-1)).toEqual([8, { account: ACCOUNT, response: '' }]);
    // Still the single entry from the first sheet: answering from the kept login does not call
    // keep again.
    expect(keeper.handed).toEqual(['pw']);
  });

  it('after a refusal: the sheet again with the name and no password; Connect starts a new connect', async () => {
    const keeper = new FakeKeeper();
    // Set by hand: the name is there and the password is not, so passwordKept must come out false.
    keeper.kept = { username: 'alice', password: null, remember: true };
    const { cubit, answers, report } = setUp(keeper);
    // No request is open after a refusal, so the sheet's requestId is null. That is why submitting
    // returns "reconnect" and no answer reaches the engine.
    await report({ kind: 'refused', requestId: 3 });
    expect(cubit.state.sheet).toMatchObject({
      requestId: null,
      username: 'alice',
      passwordKept: false,
      refused: true,
    });
    expect(
      await cubit.submit({ username: 'alice', password: 'new', response: '', remember: true }),
    ).toBe('reconnect');
    expect(answers).toEqual([]);
  });

  it("shows a challenge's text cleaned, keeps a typed response for the request after a refusal", async () => {
    const keeper = new FakeKeeper();
    const { cubit, answers, report, request } = setUp(keeper);
    await request(1, 'static');
    // The override and the bell are gone, and the line break with the space after it has become
    // one space.
    expect(cubit.state.sheet?.challenge?.text).toBe('Token code please');
    await cubit.submit({ username: 'alice', password: 'bad', response: '1', remember: false });
    await report({ kind: 'refused', requestId: 1 });
    // The refusal itself carries no challenge; the sheet takes it over from request 1, so a new
    // response can be typed with the new password.
    expect(cubit.state.sheet?.challenge?.kind).toBe('static');
    // Nothing is waiting for an answer at this point, so response 2 is held until the new connect
    // asks.
    await cubit.submit({ username: 'alice', password: 'good', response: '2', remember: false });
    // The new connect's request is answered with the response typed, without a second sheet.
    await request(2, 'static');
    expect(cubit.state.sheet).toBeNull();
    expect(answers).toEqual([
      [1, { account: ACCOUNT, response: '1' }],
      [2, { account: ACCOUNT, response: '2' }],
    ]);
  });

  it('a dynamic challenge asks only for the response; Cancel answers null; a withdrawn request closes', async () => {
    const { cubit, answers, report, request } = setUp();
    await request(4, 'dynamic');
    expect(cubit.state.sheet).toMatchObject({ requestId: 4, needsLogin: false });
    await cubit.cancel();
    // Cancelling still settles request 4: the engine gets null and is not left waiting.
    expect(answers).toEqual([[4, null]]);
    await request(5);
    expect(cubit.state.sheet?.requestId).toBe(5);
    await report({ kind: 'withdrawn', requestId: 5 });
    expect(cubit.state.sheet).toBeNull();
  });

  it('asks the user when the kept login cannot answer', async () => {
    const keeper = new FakeKeeper();
    // With a password kept, the cubit first tries to answer without a sheet, and the engine
    // rejects that. The sheet then shows passwordKept false although the keeper still has "pw", so
    // the user is asked to type it again.
    keeper.kept = { username: 'alice', password: 'pw', remember: false };
    const { cubit, request } = setUp(keeper, true);
    await request(2);
    expect(cubit.state.sheet).toMatchObject({
      requestId: 2,
      username: 'alice',
      passwordKept: false,
    });
  });

  it('says when no keyring answers, and without a keeper ends the connect', async () => {
    const keeper = new FakeKeeper();
    keeper.keyringAvailable = false;
    const withoutKeyring = setUp(keeper);
    await withoutKeyring.request(1);
    expect(withoutKeyring.cubit.state.sheet).toMatchObject({
      keyringAvailable: false,
      remember: false,
    });

    // Without a keeper a typed password would have nowhere to go, so the request is answered null
    // at once and no sheet opens.
    const withoutKeeper = setUp(null);
    await withoutKeeper.request(9);
    expect(withoutKeeper.cubit.state.sheet).toBeNull();
    expect(withoutKeeper.answers).toEqual([[9, null]]);
  });
});
