/*
 * Checks how an EngineHub matches a login request from the engine with a login kept in a
 * CredentialVault. setUp joins the two to an engine that records submitted logins in one array,
 * and returns a report function that plays the engine's side through the callbacks the hub
 * supplied. The cases report a request, answer it by account and response, and look at what
 * reached the array, the vault or a subscriber.
 */
import { CredentialVault } from '../../desktop/credential_vault';
import { EngineHub, type EngineReport } from '../../desktop/engine_hub';
import {
  type CredentialsReport,
  type EngineLogin,
  type VpnEngineCallbacks,
} from '../../src/platform/vpn_engine';
import { loginRecordingEngine } from '../support/login_recording_engine';

const ACCOUNT = 'https://api.example.net';

function setUp() {
  // Filled when the hub calls createEngine. The cases report right after setUp, so the hub has to
  // make its engine while it is being constructed.
  let callbacks!: VpnEngineCallbacks;
  const logins: [number, EngineLogin | null][] = [];
  const engine = loginRecordingEngine(logins);
  const vault = new CredentialVault(null);
  const hub = new EngineHub({
    createEngine: (given) => {
      callbacks = given;
      return engine;
    },
    vault,
  });
  const report = (r: CredentialsReport) => callbacks.onCredentials!(r);
  return { hub, vault, logins, report };
}

const loginRequest = (id: number): CredentialsReport => ({
  kind: 'request',
  request: { id, needsLogin: true, challenge: null },
});

describe("the host's engine hub with credentials", () => {
  it('answers with the login the vault keeps, never one the page sends', async () => {
    const { hub, vault, logins, report } = setUp();
    report(loginRequest(1));
    await expect(hub.answerCredentials(1, { account: ACCOUNT, response: '' })).rejects.toThrow(
      /No login is kept/,
    );
    // The rejected answer above leaves request 1 open, so the same id can be answered once a login
    // is kept.
    await vault.keep(ACCOUNT, { username: 'alice', password: 'pw' }, false);
    await hub.answerCredentials(1, { account: ACCOUNT, response: '7' });
    expect(logins).toEqual([[1, { username: 'alice', password: 'pw', response: '7' }]]);
    // Answered once: a second answer to it, or one to a request never made, goes nowhere.
    await hub.answerCredentials(1, { account: ACCOUNT, response: '' });
    await hub.answerCredentials(99, null);
    expect(logins).toHaveLength(1);
  });

  it("a refusal clears the password of the account that answered; a challenge's answer takes no login", async () => {
    const { hub, vault, logins, report } = setUp();
    await vault.keep(ACCOUNT, { username: 'alice', password: 'pw' }, false);
    report(loginRequest(1));
    await hub.answerCredentials(1, { account: ACCOUNT, response: '' });
    report({ kind: 'refused', requestId: 1 });
    // report gives nothing to wait on, so one turn of the timers lets the hub finish clearing
    // before the vault is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(vault.loginFor(ACCOUNT, '')).toBeNull();

    report({
      kind: 'request',
      request: {
        id: 2,
        needsLogin: false,
        challenge: { kind: 'dynamic', text: 'PIN', echo: true },
      },
    });
    await hub.answerCredentials(2, { account: ACCOUNT, response: '1234' });
    // With needsLogin false the username and password go out empty, and the account's cleared
    // password does not make the answer reject as in the case above.
    expect(logins.at(-1)).toEqual([2, { username: '', password: '', response: '1234' }]);
  });

  it('a page that comes while the tunnel waits hears the request; a withdrawn one is not told', () => {
    const { hub, report } = setUp();
    report(loginRequest(5));
    const heard: EngineReport[] = [];
    hub.subscribe((r) => heard.push(r));
    // Checked with no await in between: subscribe has to replay the open request before it
    // returns.
    expect(heard).toEqual([{ kind: 'credentials', report: loginRequest(5) }]);
    report({ kind: 'withdrawn', requestId: 5 });
    const later: EngineReport[] = [];
    hub.subscribe((r) => later.push(r));
    expect(later).toEqual([]);
  });
});
