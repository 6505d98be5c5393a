import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  KILL_SWITCH_TABLE,
  killSwitchRemovalScript,
  killSwitchScript,
  type KillSwitchPlan,
} from './kill_switch_rules';
import {
  DEFAULT_KILL_SWITCH_SETTINGS,
  parseKillSwitchSettings,
  type KillSwitchSettings,
} from './kill_switch_settings';
import type { ServerEndpoint } from './server_endpoints';
import type { CommandRunner } from './system_commands';
import { readOrNull } from './read_or_null';

/** Where the installed service keeps what outlives a boot. */
export const SETTINGS_DIRECTORY = '/var/lib/tavrik-vpn';
/** The ruleset the early boot unit loads while "Always require VPN" is on. */
export const BOOT_RULES_NAME = 'boot_rules.nft';
const SETTINGS_NAME = 'kill_switch.json';
const STATE_NAME = 'kill_switch_state.json';

export interface KillSwitchOptions {
  /** The `nft` program. */
  readonly nft: string;
  readonly run: CommandRunner;
  /** Kept across boots (root's): the settings and the boot ruleset. */
  readonly settingsDirectory: string;
  /** Under /run (root's): whether a tunnel is wanted, and its servers. */
  readonly stateDirectory: string;
  readonly device: string;
  /** See `KillSwitchPlan.serverUsers`. */
  readonly serverUsers: readonly number[];
  readonly log: (line: string) => void;
}

interface WantedState {
  readonly wanted: boolean;
  readonly endpoints: readonly ServerEndpoint[];
  /** The tunnel's own addresses once it is up. */
  readonly tunnelAddresses: readonly string[];
}

const NOT_WANTED: WantedState = { wanted: false, endpoints: [], tunnelAddresses: [] };

/**
 * Keeps the machine's traffic in the tunnel while one is wanted: from connect until the user
 * disconnects, through failures and restarts of openvpn or of the service. What is wanted is
 * recorded before the rules change, so a crash at any point leaves the rules at least as tight
 * as the record, and the next start makes them match it.
 */
export class KillSwitch {
  private current: KillSwitchSettings = DEFAULT_KILL_SWITCH_SETTINGS;
  private state: WantedState = NOT_WANTED;
  private readonly settingsFile: string;
  private readonly stateFile: string;
  readonly bootRulesFile: string;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: KillSwitchOptions) {
    this.settingsFile = path.join(options.settingsDirectory, SETTINGS_NAME);
    this.stateFile = path.join(options.stateDirectory, STATE_NAME);
    this.bootRulesFile = path.join(options.settingsDirectory, BOOT_RULES_NAME);
  }

  get settings(): KillSwitchSettings {
    return this.current;
  }

  /** Whether the rules hold now (as far as the last change in order has gone). */
  get holding(): boolean {
    return this.holds();
  }

  /** At the service's start: the rules an earlier run (or the boot unit) left, kept or dropped. */
  start(): Promise<void> {
    return this.serialised(async () => {
      this.current = this.readSettings();
      this.state = this.readState();
      const found = await this.present();
      const holds = this.holds();
      this.options.log(
        `Kill switch: ${found ? 'found its rules of an earlier run' : 'no rules of an earlier run'}; ` +
          `a tunnel was ${this.state.wanted ? '' : 'not '}wanted; ` +
          (holds ? 'blocking traffic outside the tunnel' : 'not blocking'),
      );
      this.writeBootRules();
      await this.enforce();
    });
  }

  /** A tunnel to these servers is about to start. */
  tunnelWanted(endpoints: readonly ServerEndpoint[]): Promise<void> {
    return this.serialised(async () => {
      this.saveState({ wanted: true, endpoints: [...endpoints], tunnelAddresses: [] });
      await this.enforce();
    });
  }

  /** The tunnel is up: its addresses, as the device has them now, answer only from it. */
  tunnelUp(): Promise<void> {
    return this.serialised(async () => {
      if (!this.state.wanted) return;
      const addresses = (os.networkInterfaces()[this.options.device] ?? [])
        .filter((entry) => !entry.address.startsWith('fe80:'))
        .map((entry) => entry.address.replace(/%.*$/, ''));
      const known = this.state.tunnelAddresses;
      if (addresses.length === known.length && addresses.every((a) => known.includes(a))) return;
      this.saveState({ ...this.state, tunnelAddresses: addresses });
      await this.enforce();
    });
  }

  /** The user ended the tunnel: the rules go, unless every connection is to require it. */
  tunnelNotWanted(): Promise<void> {
    return this.serialised(async () => {
      this.saveState(NOT_WANTED);
      await this.enforce();
    });
  }

  update(settings: KillSwitchSettings): Promise<KillSwitchSettings> {
    return this.serialised(async () => {
      const checked = parseKillSwitchSettings(settings);
      writeAtomically(this.settingsFile, JSON.stringify(checked));
      this.current = checked;
      this.writeBootRules();
      await this.enforce();
      this.options.log(`Kill switch: settings now ${JSON.stringify(checked)}`);
      return checked;
    });
  }

  /** Whether the rules are to hold now. */
  private holds(): boolean {
    return this.current.alwaysRequireVpn || (this.current.blockWithoutVpn && this.state.wanted);
  }

  private async enforce(): Promise<void> {
    if (this.holds()) {
      await this.load(this.plan(this.state.wanted ? this.state : NOT_WANTED));
    } else {
      await this.load(null);
    }
  }

  private plan(state: WantedState): KillSwitchPlan {
    return {
      device: this.options.device,
      endpoints: state.endpoints,
      tunnelAddresses: state.tunnelAddresses,
      serverUsers: this.options.serverUsers,
      allowLocalNetwork: this.current.allowLocalNetwork,
    };
  }

  private async load(plan: KillSwitchPlan | null): Promise<void> {
    if (plan !== null) {
      await this.options.run(this.options.nft, ['-f', '-'], killSwitchScript(plan));
      return;
    }
    await this.options
      .run(this.options.nft, ['-f', '-'], killSwitchRemovalScript())
      .catch(async (error: Error) => {
        // A kernel without nftables has no table to remove.
        if (await this.present()) throw error;
      });
  }

  private async present(): Promise<boolean> {
    return this.options.run(this.options.nft, ['list', 'table', 'inet', KILL_SWITCH_TABLE]).then(
      () => true,
      () => false,
    );
  }

  /** The boot unit loads this file when it is there: blocking, with no server allowed yet. */
  private writeBootRules(): void {
    if (this.current.alwaysRequireVpn) {
      writeAtomically(this.bootRulesFile, killSwitchScript(this.plan(NOT_WANTED)));
    } else {
      fs.rmSync(this.bootRulesFile, { force: true });
    }
  }

  private readSettings(): KillSwitchSettings {
    const text = readOrNull(this.settingsFile);
    if (text === null) return DEFAULT_KILL_SWITCH_SETTINGS;
    try {
      return parseKillSwitchSettings(JSON.parse(text));
    } catch (error) {
      this.options.log(
        `Kill switch: ${this.settingsFile} is unreadable (${(error as Error).message}); ` +
          'using the defaults',
      );
      return DEFAULT_KILL_SWITCH_SETTINGS;
    }
  }

  private readState(): WantedState {
    const text = readOrNull(this.stateFile);
    if (text === null) return NOT_WANTED;
    try {
      const value = JSON.parse(text) as WantedState;
      if (
        typeof value.wanted !== 'boolean' ||
        !Array.isArray(value.endpoints) ||
        !Array.isArray(value.tunnelAddresses)
      ) {
        throw new Error('not a state');
      }
      // The rules' own checks judge each address when they are written.
      return {
        wanted: value.wanted,
        endpoints: value.endpoints,
        tunnelAddresses: value.tunnelAddresses,
      };
    } catch {
      // Unreadable is taken as wanted with no server: closed, until the user disconnects.
      this.options.log(`Kill switch: ${this.stateFile} is unreadable; blocking until a disconnect`);
      return { ...NOT_WANTED, wanted: true };
    }
  }

  private saveState(state: WantedState): void {
    this.state = state;
    writeAtomically(this.stateFile, JSON.stringify(state));
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

function writeAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.new`;
  fs.writeFileSync(temporary, text, { mode: 0o600 });
  fs.renameSync(temporary, file);
}
