/*
 * Checks how the vault keeps a login, first inside this process without a reachable keyring, then
 * against a private Secret Service. The keyring tests run the vault in child processes through
 * vaultRun, so a login found by a later run must have come from the keyring and not from memory.
 * They are skipped, with the reason printed, where no such service can be started.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { CredentialVault } from '../../desktop/credential_vault';
import { PrivateSecretService, whyNoSecretService } from '../support/secret_service';
import { makeTempDir } from '../support/temp_dir';

const TSX = path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
const ACCOUNT = 'https://api.example.net';
const PASSWORD = 'correct horse battery staple';

/**
 * Worked out while the file loads, because the choice between describe and describe.skip has to be
 * made before any test runs.
 */
const reason = whyNoSecretService();
if (reason !== null) console.log(`keyring tests skipped: ${reason}`);
const describeWithKeyring = reason === null ? describe : describe.skip;

describe('CredentialVault without a keyring', () => {
  it.each([['none at all', () => null]])(
    'keeps the login for the run only when there is %s',
    async (_name, keyring) => {
      const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
      // No socket exists at this address, so the vault cannot reach the keyring of whoever runs
      // the tests.
      process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/tavrik-test-bus';
      try {
        const log: string[] = [];
        const vault = new CredentialVault(null, (line) => log.push(line));
        expect(await vault.recall(ACCOUNT)).toEqual({ kept: null, keyringAvailable: false });
        await vault.keep(ACCOUNT, { username: 'alice', password: PASSWORD }, true);
        // Remember was asked for, yet remembered is false, since nothing could be stored beyond
        // the run. recall tells that a password is held without handing it out; loginFor is the
        // call that returns it.
        expect(await vault.recall(ACCOUNT)).toEqual({
          kept: { username: 'alice', hasPassword: true, remembered: false },
          keyringAvailable: false,
        });
        expect(vault.loginFor(ACCOUNT, '12')).toEqual({
          username: 'alice',
          password: PASSWORD,
          response: '12',
        });
        // Logins are kept per account, so another address gets null and not the login of the
        // first.
        expect(vault.loginFor('https://other.example', '')).toBeNull();
        expect(log.join('\n')).not.toContain(PASSWORD);
      } finally {
        // An unset variable has to be deleted: assigning undefined to an entry of process.env
        // stores the text "undefined".
        if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
        else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      }
    },
    30_000,
  );

  it('keeps the kept password when the sheet leaves the field empty, and refuses to invent one', async () => {
    const vault = new CredentialVault(null);
    // A null password means keep the present one. With nothing kept there is none to reuse, so
    // keep rejects instead of storing a login without a password.
    await expect(vault.keep(ACCOUNT, { username: 'alice', password: null }, false)).rejects.toThrow(
      /No password is kept/,
    );
    await vault.keep(ACCOUNT, { username: 'alice', password: PASSWORD }, false);
    // Only the name changes here; the password from the call before must survive the null.
    await vault.keep(ACCOUNT, { username: 'alice2', password: null }, false);
    expect(vault.loginFor(ACCOUNT, '')?.password).toBe(PASSWORD);
    expect(vault.loginFor(ACCOUNT, '')?.username).toBe('alice2');
  });
});

/** One run of the host's vault, in its own process on the private bus. */
function vaultRun(address: string, steps: object[]): { results: unknown[]; log: string[] } {
  // The steps travel as one JSON argument and the child prints one JSON object, with a result per
  // step in their order. Its environment differs from this one in the bus address alone.
  const run = spawnSync(
    TSX,
    [path.join(__dirname, 'fixtures', 'vault_run.ts'), JSON.stringify(steps)],
    {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    },
  );
  // A child stopped by the timeout has the status null, so it ends up here too and its partial
  // output is not parsed.
  if (run.status !== 0) throw new Error(`the vault run failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as { results: unknown[]; log: string[] };
}

describeWithKeyring('CredentialVault with a real Secret Service', () => {
  const temp = makeTempDir('tavrik-keyring-');
  let service: PrivateSecretService;

  beforeAll(async () => {
    service = await PrivateSecretService.start(temp.path);
  }, 60_000);

  afterAll(() => {
    // afterAll also runs when the start failed, and service is then still unset.
    service?.stop();
    temp.remove();
  });

  it('a remembered login outlives the run; a refused one keeps only the name, across runs too', () => {
    const first = vaultRun(service.address, [
      { op: 'recall', account: ACCOUNT },
      { op: 'keep', account: ACCOUNT, username: 'alice', password: PASSWORD, remember: true },
    ]);
    expect(first.results[0]).toEqual({ kept: null, keyringAvailable: true });
    // The next run of the host finds it, and a refusal there clears the password for good.
    const second = vaultRun(service.address, [
      { op: 'recall', account: ACCOUNT },
      { op: 'loginFor', account: ACCOUNT },
      { op: 'refused', account: ACCOUNT },
      { op: 'loginFor', account: ACCOUNT },
    ]);
    // The refusal itself returns null, and the loginFor after it is null as well: the refused
    // password is gone at once, within the same run.
    expect(second.results).toEqual([
      { kept: { username: 'alice', hasPassword: true, remembered: true }, keyringAvailable: true },
      { username: 'alice', password: PASSWORD, response: '' },
      null,
      null,
    ]);
    const third = vaultRun(service.address, [
      { op: 'recall', account: ACCOUNT },
      { op: 'loginFor', account: ACCOUNT },
    ]);
    // The name remains and still counts as remembered, but without a password loginFor has nothing
    // to give.
    expect(third.results).toEqual([
      { kept: { username: 'alice', hasPassword: false, remembered: true }, keyringAvailable: true },
      null,
    ]);
    expect([...first.log, ...second.log, ...third.log]).toEqual([]);
  }, 120_000);

  it('a login kept without Remember takes a remembered one out of the keyring', () => {
    // The service is shared with the test above, so a separate account keeps its leftover entry
    // from being found here.
    const account = `${ACCOUNT}/second`;
    const run = vaultRun(service.address, [
      { op: 'keep', account, username: 'bob', password: PASSWORD, remember: true },
      { op: 'recall', account },
      { op: 'keep', account, username: 'bob', password: 'this run only', remember: false },
      { op: 'loginFor', account },
      { op: 'read', account },
    ]);
    // The first three results are skipped. loginFor gives the new password from memory, while read
    // finds nothing, so the older remembered one was removed from the keyring.
    expect(run.results.slice(3)).toEqual([
      { username: 'bob', password: 'this run only', response: '' },
      null,
    ]);
    // A fresh run confirms it: the old login does not come back once the process that replaced it
    // has ended.
    expect(vaultRun(service.address, [{ op: 'recall', account }]).results).toEqual([
      { kept: null, keyringAvailable: true },
    ]);
  }, 120_000);
});
