import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Why no private Secret Service can be started here, or null. */
export function whyNoSecretService(): string | null {
  for (const program of ['dbus-daemon', 'gnome-keyring-daemon', 'dbus-send']) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return `no ${program}`;
  }
  return null;
}

/**
 * A D-Bus session bus of the test's own, on a socket file (so that other network namespaces
 * reach it too), with gnome-keyring's Secret Service on it and its login keyring unlocked with a
 * known password. Nothing of the user's own session is touched; `stop` ends both by their PIDs.
 */
export class PrivateSecretService {
  private constructor(
    readonly address: string,
    private readonly busPid: number,
    private readonly keyring: ChildProcess,
    /** Where the keyring daemon keeps its files: apart from the app's directories. */
    readonly directory: string,
  ) {}

  static async start(directory: string, unlockPassword = 'test keyring password') {
    mkdirSync(path.join(directory, 'data'), { recursive: true, mode: 0o700 });
    const config = path.join(directory, 'bus.conf');
    writeFileSync(
      config,
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${path.join(directory, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    );
    const started = spawnSync(
      'dbus-daemon',
      [`--config-file=${config}`, '--fork', '--print-address=1', '--print-pid=1'],
      { encoding: 'utf8', timeout: 15_000 },
    );
    const [address, pid] = started.stdout.trim().split('\n');
    if (started.status !== 0 || !address || !/^\d+$/.test(pid ?? '')) {
      throw new Error(`dbus-daemon did not start: ${started.stderr}`);
    }
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: directory,
      XDG_DATA_HOME: path.join(directory, 'data'),
      XDG_RUNTIME_DIR: directory,
      DBUS_SESSION_BUS_ADDRESS: address,
    };
    const keyring = spawn(
      'gnome-keyring-daemon',
      ['--foreground', '--unlock', '--components=secrets'],
      { env, stdio: ['pipe', 'ignore', 'ignore'] },
    );
    // The unlock password comes on stdin, and nothing more.
    keyring.stdin?.end(unlockPassword);
    const service = new PrivateSecretService(address, Number(pid), keyring, directory);
    try {
      await service.untilServing(20_000);
    } catch (error) {
      service.stop();
      throw error;
    }
    return service;
  }

  /** Ends the keyring daemon and the bus, each by its PID. */
  stop(): void {
    this.keyring.kill('SIGTERM');
    try {
      process.kill(this.busPid, 'SIGTERM');
    } catch {
      // gone already
    }
  }

  private async untilServing(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const asked = spawnSync(
        'dbus-send',
        [
          `--bus=${this.address}`,
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          'string:org.freedesktop.secrets',
        ],
        { encoding: 'utf8', timeout: 5_000 },
      );
      if (/boolean true/.test(asked.stdout)) return;
      if (this.keyring.exitCode !== null) throw new Error('gnome-keyring-daemon ended at start');
      if (Date.now() > deadline) throw new Error('no Secret Service on the private bus');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
