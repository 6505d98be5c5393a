/*
 * Drives the login sheet in a real browser against the real host and a real OpenVPN server that
 * runs in a network namespace. A local catalogue hands out two profiles, and a private secret
 * service stands in for the user's keyring. The tests depend on their order: they share the page
 * and the selected server, and the login remembered in the first is used by the later ones. The
 * last test searches the app's files, the hosts' output and the pages' logs for the passwords
 * typed before it, so it means something only after the others have run.
 */
import type http from 'node:http';
import {
  existsSync,
  mkdirSync,
  promises as fs,
  readdirSync,
  readFileSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { DEMO_SERVERS, type DemoServer } from '../../demo/demo_catalogue';
import { startDemoApiServer } from '../../demo/demo_api_server';
import { findOpenVpnProgram } from '../../src/platform/node/openvpn/openvpn_program';
import { AppStrings } from '../../src/presentations/app_strings';
import {
  loginCheckArguments,
  makeNamespacePair,
  startTunnelServer,
  whyNoNamespaces,
  type NamespacePair,
} from '../../test/service/support/service_namespaces';
import { clientProfile, OpenVpnTestServer } from '../../test/support/openvpn_test_server';
import { makePki, type Pki } from '../../test/support/pki';
import { PrivateSecretService, whyNoSecretService } from '../../test/support/secret_service';
import { makeTempDir } from '../../test/support/temp_dir';
import { openApp, setDiagnostics, showTab, waitForStatus } from './support/app_page';
import { SCREENSHOTS } from './support/desktop_suite';
import { appDirectories, HostProcess, type StartedHost } from './support/host_process';
import { ensureWebBuild } from './support/web_build_ready';
import { byTestId, launchChromium, openPhonePage, type PhonePage } from '../support/phone_browser';

/**
 * The secret service is checked only when namespaces are available, so the logged reason is the
 * first one found.
 */
const reason = whyNoNamespaces() ?? whyNoSecretService();
if (reason !== null) console.log(`credentials e2e skipped: ${reason}`);
const describeIfPossible = reason === null ? describe : describe.skip;

const USERNAME = 'alice';
/**
 * Both values are put between single quotes in the shell script below, so neither may contain a
 * single quote.
 */
const PASSWORD = 'Tr0ub4dor&3 correct horse';
const WRONG_PASSWORD = 'not-the-password-9731';
const PIN = '4711';
/**
 * Stands between double quotes in the profile, so it may not contain one; the challenge test
 * expects this same text in the sheet.
 */
const CHALLENGE = 'Enter the PIN shown on your token';

const dir = makeTempDir('tavrik-e2e-cred-');
/**
 * Everything the app writes goes under "app", the tree the last test searches. The check script,
 * which holds the right password in plain text, and the keyring lie beside it and must stay
 * outside.
 */
const directories = appDirectories(path.join(dir.path, 'app'));
/** The host's temporary directory parent: inside the run, so that it is scanned too. */
const hostTemp = path.join(dir.path, 'app', 'tmp');

let pki: Pki;
/**
 * The nullable ones let the teardown run after a setup that stopped halfway.
 */
let pair: NamespacePair | null = null;
let server: OpenVpnTestServer | null = null;
let secrets: PrivateSecretService | null = null;
let catalogue: http.Server | null = null;
let browser: Browser;
let app: PhonePage;
/**
 * Pages and hosts are kept after they are closed or stopped, because the last test still reads
 * their logs and output.
 */
const pages: PhonePage[] = [];
const hosts: StartedHost[] = [];
let host: StartedHost;
let hostEnv: Record<string, string>;

// Two servers of one API: one asks for a login, the other with a static challenge as well.
const SERVERS: readonly DemoServer[] = [DEMO_SERVERS[0], DEMO_SERVERS[1]];

/**
 * Needs `pki` and `pair`, so the catalogue that is given this function starts after both are made.
 * Only the second server's profile has the challenge line; its closing 1 lets the answer be shown
 * while typed.
 */
function profileOf(entry: DemoServer): string {
  return clientProfile(pki, {
    host: pair!.serverLink.address,
    port: 1194,
    dev: 'tun',
    extraLines: [
      'pull',
      'auth-user-pass',
      ...(entry.id === SERVERS[1].id ? [`static-challenge "${CHALLENGE}" 1`] : []),
    ],
  });
}

/** The server side only: accepts one account, and its password with the PIN in SCRV1 form. */
function verifyScript(): string {
  // The file named by the first argument holds the user name and the password, one per line; exit
  // 0 accepts. With a challenge the password arrives as SCRV1:<password>:<answer>, both in base64.
  // Base64 has no colon, so the first colon after the prefix splits them: the PIN 4711 comes as
  // NDcxMQ== and is decoded before comparing. The backslashes leave ${...} to the shell instead of
  // the template.
  return `#!/bin/sh
{ IFS= read -r user; IFS= read -r pass; } < "$1"
[ "$user" = '${USERNAME}' ] || exit 1
case "$pass" in
  SCRV1:*)
    rest=\${pass#SCRV1:}
    [ "$(printf %s "\${rest%%:*}" | base64 -d)" = '${PASSWORD}' ] || exit 1
    [ "$(printf %s "\${rest#*:}" | base64 -d)" = '${PIN}' ] || exit 1 ;;
  *) [ "$pass" = '${PASSWORD}' ] || exit 1 ;;
esac
exit 0
`;
}

async function startHost(): Promise<StartedHost> {
  // The same directories and environment serve every start, so a restarted host finds the
  // preferences and the keyring of the one before.
  host = await HostProcess.start(directories, hostEnv, { args: ['--no-demo'] });
  hosts.push(host);
  return host;
}

async function shot(name: string) {
  await app.page.screenshot({ path: path.join(SCREENSHOTS, `desktop-credentials-${name}.png`) });
}

/** Until the sheet has slid in and lies still: its Connect button in the same place twice. */
async function untilSheetSettled(): Promise<void> {
  const button = byTestId(app.page, 'credentials-connect');
  const deadline = Date.now() + 10_000;
  // No reading equals the empty string, so at least two readings, 150 ms apart, are needed.
  let last = '';
  for (;;) {
    const box = JSON.stringify(await button.boundingBox());
    // A sheet still waiting below the screen also stands still, so the button must be in view too:
    // at a height of 568, a y of 600 does not pass. The box is null for a hidden button, so
    // callers wait for the sheet first.
    const inView = (await button.boundingBox())!.y + 10 < app.page.viewportSize()!.height;
    if (box === last && inView) return;
    if (Date.now() > deadline) throw new Error('the credentials sheet never came to rest');
    last = box;
    await app.page.waitForTimeout(150);
  }
}

/** Screenshots at the two phone sizes; the page goes back to the larger one after. */
async function shotsAtPhoneSizes(name: string) {
  // The first picture is taken at the page's current size, so the page must come in at 390x844 for
  // the name to be true. Each resize moves the sheet, hence the wait after it.
  await untilSheetSettled();
  await shot(`${name}-390x844`);
  await app.page.setViewportSize({ width: 320, height: 568 });
  await untilSheetSettled();
  await shot(`${name}-320x568`);
  await app.page.setViewportSize({ width: 390, height: 844 });
  await untilSheetSettled();
}

function filesUnder(root: string): string[] {
  // A directory that was never made counts as empty.
  if (!existsSync(root)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    // A symbolic link is neither a directory nor a file here, so links are not followed and cannot
    // lead out of the tree or into a loop.
    if (entry.isDirectory()) found.push(...filesUnder(full));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

describeIfPossible('a profile that asks for a user name and password, on the real host', () => {
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    mkdirSync(hostTemp, { recursive: true, mode: 0o700 });
    pki = await makePki(path.join(dir.path, 'pki'));
    pair = makeNamespacePair('cred');
    const script = path.join(dir.path, 'verify.sh');
    await fs.writeFile(script, verifyScript(), { mode: 0o755 });
    ({ server } = await startTunnelServer(pair, pki, [], loginCheckArguments(script)));
    // The host runs openvpn in the client's namespace: the machine's own routes stay as they are.
    const wrapper = path.join(dir.path, 'openvpn-in-namespace');
    // exec replaces the shell, so it does not stay between the host and the command, and "$@"
    // passes the host's arguments on unchanged.
    await fs.writeFile(
      wrapper,
      `#!/bin/sh\nexec ip netns exec '${pair.client}' '${findOpenVpnProgram()}' "$@"\n`,
      { mode: 0o755 },
    );
    secrets = await PrivateSecretService.start(path.join(dir.path, 'keyring'));
    catalogue = await startDemoApiServer({ servers: SERVERS, profileOf, log: () => {} });
    // Nothing here creates the engine socket named below. The bus address leads the host to the
    // private keyring instead of the one of the user's session.
    hostEnv = {
      TAVRIK_OPENVPN: wrapper,
      TAVRIK_ENGINE_SOCKET: path.join(dir.path, 'no-service.sock'),
      DBUS_SESSION_BUS_ADDRESS: secrets.address,
      TMPDIR: hostTemp,
    };
    await ensureWebBuild();
    browser = await launchChromium();
    await startHost();
    // A function, so that it reads the output when it is called, from whichever host was started
    // last.
    setDiagnostics(
      () =>
        `Host output:\n${host.lines.slice(-30).join('\n')}\nServer:\n${server?.output.slice(-3000)}`,
    );
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    // The restart test has already stopped the first host, so that one gets a second stop() here.
    for (const started of hosts) await started.stop();
    await new Promise((resolve) => (catalogue ? catalogue.close(resolve) : resolve(null)));
    await server?.stop();
    pair?.remove();
    secrets?.stop();
    dir.remove();
  }, 60_000);

  it('asks with a sheet; a wrong password is refused with the sheet again; the right one connects', async () => {
    app = await openPhonePage(browser);
    pages.push(app);
    await openApp(app.page, host.launchAddress);
    await waitForStatus(app.page, 'Not connected');
    await byTestId(app.page, 'connect-button').click();
    const connect = byTestId(app.page, 'credentials-connect');
    await connect.waitFor({ timeout: 30_000 });
    expect((await byTestId(app.page, 'credentials-intro').innerText()).trim()).toBe(
      AppStrings.credentialsIntro,
    );
    expect(await byTestId(app.page, 'credentials-remember').count()).toBe(1);
    // With both fields still empty the button must not be usable.
    expect(await connect.getAttribute('aria-disabled')).toBe('true');
    await shotsAtPhoneSizes('sheet');

    await byTestId(app.page, 'credentials-username').fill(USERNAME);
    await byTestId(app.page, 'credentials-password').fill(WRONG_PASSWORD);
    await connect.click();
    const notice = byTestId(app.page, 'connect-notice');
    await notice
      .getByText(AppStrings.causeLoginRefused, { exact: true })
      .waitFor({ timeout: 45_000 });
    await byTestId(app.page, 'credentials-intro')
      .getByText(AppStrings.credentialsRefused, { exact: true })
      .waitFor({ timeout: 15_000 });
    // After a refusal the user name stays and the password is cleared, so only the password is
    // typed again.
    expect(await byTestId(app.page, 'credentials-username').inputValue()).toBe(USERNAME);
    expect(await byTestId(app.page, 'credentials-password').inputValue()).toBe('');
    await shotsAtPhoneSizes('refused');

    await byTestId(app.page, 'credentials-password').fill(PASSWORD);
    // Ticked only for the right password. The later tests rely on this login being kept.
    await byTestId(app.page, 'credentials-remember').click();
    expect(await byTestId(app.page, 'credentials-remember').getAttribute('aria-checked')).toBe(
      'true',
    );
    await byTestId(app.page, 'credentials-connect').click();
    await waitForStatus(app.page, 'Connected', 45_000);
    expect(await byTestId(app.page, 'credentials-connect').count()).toBe(0);
    // The server's own log shows that the login was really checked there, not just that the page
    // says Connected.
    expect(server!.output).toMatch(
      /Username\/Password authentication succeeded for username 'alice'/,
    );

    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Not connected', 30_000);
    expect(app.faults).toEqual([]);
  }, 240_000);

  it('Cancel ends the connect as a disconnect', async () => {
    // The login is kept now, so it is the static-challenge server that still asks.
    await showTab(app.page, 'servers');
    // Choosing a server starts the connect by itself. It also leaves this server selected, which
    // the next test relies on.
    await byTestId(app.page, 'server-row-1').click();
    await byTestId(app.page, 'credentials-cancel').waitFor({ timeout: 30_000 });
    await byTestId(app.page, 'credentials-cancel').click();
    await showTab(app.page, 'vpn');
    await waitForStatus(app.page, 'Not connected', 30_000);
    expect(await byTestId(app.page, 'credentials-connect').count()).toBe(0);
    // A cancelled login is not a failure, so no notice may be left behind.
    expect(await byTestId(app.page, 'connect-notice').count()).toBe(0);
  }, 120_000);

  it("a static challenge shows the profile's text as the profile's, and its answer connects", async () => {
    // Connects to the second server, still selected from the cancelled attempt.
    await byTestId(app.page, 'connect-button').click();
    const challenge = byTestId(app.page, 'credentials-challenge');
    await challenge.waitFor({ timeout: 30_000 });
    // The label and the challenge may be laid out on separate lines, so runs of white space are
    // made one space.
    expect((await challenge.innerText()).replace(/\s+/g, ' ').trim()).toBe(
      `${AppStrings.credentialsChallengeFrom('profile')} ${CHALLENGE}`,
    );
    // The remembered password is kept by the host: the page never had it to fill in.
    expect(await byTestId(app.page, 'credentials-password').inputValue()).toBe('');
    expect(await byTestId(app.page, 'credentials-password').getAttribute('placeholder')).toBe(
      AppStrings.credentialsPasswordKept,
    );
    await shotsAtPhoneSizes('challenge');
    // Only the PIN is typed. The check script wants the password as well, so connecting shows that
    // the host added the kept one.
    await byTestId(app.page, 'credentials-response').fill(PIN);
    await byTestId(app.page, 'credentials-connect').click();
    await waitForStatus(app.page, 'Connected', 45_000);
    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Not connected', 30_000);
    expect(app.faults).toEqual([]);
  }, 180_000);

  it('a remembered login connects after a restart, through the keyring, with no sheet', async () => {
    await app.context.close();
    await host.stop();
    // The new process has no login in memory, so a connect without the sheet must use what was
    // stored.
    await startHost();
    app = await openPhonePage(browser);
    pages.push(app);
    await openApp(app.page, host.launchAddress);
    await waitForStatus(app.page, 'Not connected');
    await showTab(app.page, 'servers');
    // The first server has no challenge, so with the login kept there is nothing left to ask.
    await byTestId(app.page, 'server-row-0').click();
    await showTab(app.page, 'vpn');
    await waitForStatus(app.page, 'Connected', 45_000);
    expect(await byTestId(app.page, 'credentials-connect').count()).toBe(0);
    await byTestId(app.page, 'connect-button').click();
    await waitForStatus(app.page, 'Not connected', 30_000);
    expect(app.faults).toEqual([]);
  }, 180_000);

  it("neither password nor its base64 is in any of the app's files or the host's output", async () => {
    // The right password has 25 bytes, so its base64 ends in "==" and the third form differs from
    // the second. The wrong one has 21, a multiple of three, so its two base64 forms are the same.
    const secretsToFind = [PASSWORD, WRONG_PASSWORD].flatMap((secret) => [
      secret,
      Buffer.from(secret).toString('base64'),
      // The base64 of a password as SCRV1 carries it, also without its padding.
      Buffer.from(secret).toString('base64').replace(/=+$/, ''),
    ]);
    const files = filesUnder(path.join(dir.path, 'app'));
    // Guards against an empty search: if the app had stored nothing here, finding no password
    // would prove nothing.
    expect(files.some((file) => file.endsWith('.vesk'))).toBe(true);
    const found: string[] = [];
    for (const file of files) {
      if (statSync(file).size > 64 * 1024 * 1024) continue;
      // latin1 turns each byte into one character, so binary files can be searched too, and the
      // passwords, being ASCII, keep their form.
      const content = readFileSync(file, 'latin1');
      // The file's path is recorded, not the secret, so a failure tells where it was found.
      for (const secret of secretsToFind) if (content.includes(secret)) found.push(file);
    }
    const output = hosts.flatMap((started) => started.lines).join('\n');
    for (const secret of secretsToFind) if (output.includes(secret)) found.push('host output');
    const debugOutput = pages.flatMap((page) => page.logs).join('\n');
    // Empty logs would let the search below pass without having looked at anything.
    expect(debugOutput).not.toBe('');
    for (const secret of secretsToFind)
      if (debugOutput.includes(secret)) found.push('debug output');
    expect(found).toEqual([]);
  }, 60_000);
});
