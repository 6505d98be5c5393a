import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { debugPrint } from '../../utils/debug_print';
import {
  asIntList,
  preferenceValueProblem,
  type PreferenceStore,
  type PreferenceValue,
} from '../preferences';

export function defaultPreferencesFile(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(configHome, 'tavrik-vpn', 'preferences.json');
}

/**
 * Preferences in a JSON file: read once, then served from memory. Writes update memory at once
 * and are persisted one after another in the background, each by writing a temporary file and
 * renaming it over the old one, so the file is always whole.
 */
export class NodePreferenceStore implements PreferenceStore {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly values: Record<string, unknown>,
  ) {}

  static async load(file: string = defaultPreferencesFile()): Promise<NodePreferenceStore> {
    return new NodePreferenceStore(file, await readValues(file));
  }

  /** Every value this store can hand out, by key. */
  snapshot(): Record<string, PreferenceValue> {
    const valid: Record<string, PreferenceValue> = {};
    for (const [key, value] of Object.entries(this.values)) {
      if (preferenceValueProblem(value) === null) valid[key] = value as PreferenceValue;
    }
    return valid;
  }

  getInt(key: string): number | null {
    const value = this.values[key];
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (typeof value !== 'number') return Promise.reject(new TypeError('Not a number'));
    return this.set(key, value);
  }

  getBool(key: string): boolean | null {
    const value = this.values[key];
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(new TypeError('Not a boolean'));
    return this.set(key, value);
  }

  getIntList(key: string): readonly number[] | null {
    return asIntList(this.values[key]);
  }

  setIntList(key: string, values: readonly number[]): Promise<void> {
    if (!Array.isArray(values)) return Promise.reject(new TypeError('Not a list'));
    return this.set(key, [...values]);
  }

  /** Stores any preference value; refuses what the getters could not hand back. */
  set(key: string, value: PreferenceValue): Promise<void> {
    const problem = preferenceValueProblem(value);
    if (problem !== null) return Promise.reject(new RangeError(problem));
    this.values[key] = value;
    const snapshot = JSON.stringify(this.values);
    const next = this.writing.then(() => writeAtomically(this.file, snapshot));
    // One failed write must not stop later ones from being tried.
    this.writing = next.catch(() => undefined);
    return next;
  }
}

async function readValues(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      debugPrint(`Preferences: cannot read ${file} (${(error as Error).message}); starting empty.`);
    }
    return {};
  }
  // Editors may put a byte-order mark before the text; it is no part of the JSON.
  const json = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let problem: string;
  try {
    const parsed: unknown = JSON.parse(json);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
    problem = 'it does not hold an object of values';
  } catch (error) {
    problem = (error as Error).message;
  }
  debugPrint(
    `Preferences: ${file} is not a valid preference file (${problem}); ${await setAside(file)}`,
  );
  return {};
}

/**
 * Moves an unreadable file out of the way under a name that says so, before the next write
 * replaces it: whatever a user had in it can still be put right by hand.
 */
async function setAside(file: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.unreadable-${stamp}`;
  try {
    await fs.rename(file, aside);
    return `kept it as ${aside} and starting empty.`;
  } catch (error) {
    return `cannot keep it aside (${(error as Error).message}); starting empty.`;
  }
}

async function writeAtomically(file: string, content: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, content, { mode: 0o600 });
  await fs.rename(temporary, file);
}
