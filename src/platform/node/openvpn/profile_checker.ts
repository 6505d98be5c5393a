import type { ApprovedDirective, ApprovedItem, ApprovedProfile } from './approved_profile';
import {
  ALLOWED_DIRECTIVES,
  ALLOWED_INLINE_BLOCKS,
  CONNECTION_BLOCK,
  ALLOWED_SETENV_NAMES,
  MANAGEMENT_PREFIX,
  NOT_WRAPPABLE,
  OLDER_OPENVPN_DIRECTIVES,
  openVpnEnvironmentName,
  REFUSED_DIRECTIVES,
  REPLACEABLE_BY_BLOCK,
  WINDOWS_ONLY_DIRECTIVES,
} from './profile_directives';
import { readDirective, readProfile, type ReadDirective } from './profile_reader';
import { RefusalSignal, refuse, type ProfileRefusal } from './profile_refusal';
import { writeProfile } from './profile_writer';

/** Larger than any real profile; a bound on what is parsed and written to disk. */
export const MAX_PROFILE_BYTES = 1024 * 1024;
/** `remote` lines, in `<connection>` blocks too. */
export const MAX_REMOTES = 64;
/** Inline blocks of every kind, `<connection>` blocks included. */
export const MAX_INLINE_BLOCKS = 80;

export type ProfileVerdict =
  | {
      readonly approved: true;
      /** What the checker approved, line by line. */
      readonly profile: ApprovedProfile;
      /** The profile openvpn gets, written from `profile` alone. */
      readonly text: string;
      /** Lines that were accepted but changed or left out, for the debug output. */
      readonly notes: readonly string[];
    }
  | { readonly approved: false; readonly refusal: ProfileRefusal };

/**
 * Reads a downloaded OpenVPN profile as openvpn 2.6 would, judges every directive and block
 * against the allowlist, and writes the profile openvpn is to get from what was approved. The
 * downloaded text itself never reaches openvpn: whatever this reads differently from openvpn
 * cannot then pass in another shape. Never throws for any input.
 */
export function checkProfile(downloaded: string): ProfileVerdict {
  try {
    const notes: string[] = [];
    const profile = approve(downloaded, notes);
    return { approved: true, profile, text: writeProfile(profile), notes };
  } catch (error) {
    if (error instanceof RefusalSignal) return { approved: false, refusal: error.refusal };
    throw error;
  }
}

type Context = 'top' | 'connection' | 'wrapped';

function approve(downloaded: string, notes: string[]): ApprovedProfile {
  // A character is at least a byte: this bounds the work before anything is read.
  if (downloaded.length > MAX_PROFILE_BYTES) refuse(`larger than ${MAX_PROFILE_BYTES} bytes`);
  const read = readProfile(downloaded, MAX_PROFILE_BYTES, ALLOWED_INLINE_BLOCKS);

  const lastBlockLine = new Map<string, number>();
  for (const item of read.items) if (item.kind === 'block') lastBlockLine.set(item.tag, item.line);
  let remotes = 0;
  let blocks = 0;

  const judgeSetenv = (directive: ReadDirective, label: string): ApprovedDirective => {
    const { line, args } = directive;
    if (args[0] === 'opt') {
      // openvpn applies the rest of the line as a directive, and only warns when it is unknown.
      const [name, ...wrappedArgs] = args.slice(1);
      if (name === undefined) refuse('names no directive', line, 'setenv opt');
      const wrappedLabel = `setenv opt ${name}`;
      if (!WINDOWS_ONLY_DIRECTIVES.has(name)) {
        if (NOT_WRAPPABLE.has(name))
          refuse('is not allowed inside "setenv opt"', line, wrappedLabel);
        judge({ kind: 'directive', line, name, args: wrappedArgs }, wrappedLabel, 'wrapped');
      }
      return { kind: 'directive', line, name: 'setenv', args };
    }
    if (args.length < 1 || args.length > 2) refuse('takes a name and a value', line, label);
    // Judged by the name openvpn will set, never by how it is written.
    const name = openVpnEnvironmentName(args[0]);
    if (!ALLOWED_SETENV_NAMES.has(name)) {
      const shown = name === args[0] ? name : `"${args[0]}" (openvpn sets it as "${name}")`;
      refuse(`sets ${shown}, which is not a variable a profile may set`, line, label);
    }
    return { kind: 'directive', line, name: 'setenv', args };
  };

  const judge = (
    directive: ReadDirective,
    label: string,
    context: Context,
  ): ApprovedDirective | null => {
    const { line, name, args } = directive;
    if (name === '') refuse('is not an allowed directive', line, label);
    if (name.startsWith(MANAGEMENT_PREFIX)) {
      refuse('takes over the management interface', line, label);
    }
    if (OLDER_OPENVPN_DIRECTIVES.has(name)) {
      refuse('is for an older openvpn: openvpn 2.6 no longer accepts it', line, label);
    }
    if (
      context === 'top' &&
      REPLACEABLE_BY_BLOCK.has(name) &&
      (lastBlockLine.get(name) ?? 0) > line
    ) {
      return replacedByBlock(directive, label, notes);
    }
    if (context === 'top' && name === 'script-security') {
      if (args.length !== 1 || !/^[0-3]$/.test(args[0])) {
        refuse('accepts only a level from 0 to 3', line, label);
      }
      notes.push(
        `line ${line}: "script-security ${args[0]}" is overridden by the engine's own --script-security`,
      );
      return null;
    }
    if (context !== 'wrapped' && name === 'setenv') return judgeSetenv(directive, label);
    const refusal = REFUSED_DIRECTIVES.get(name);
    if (refusal !== undefined) refuse(refusal, line, label);
    const check = ALLOWED_DIRECTIVES.get(name);
    if (check === undefined) refuse('is not an allowed directive', line, label);
    const problem = check(args);
    if (problem !== null) refuse(problem, line, label);
    if (name === 'remote' && ++remotes > MAX_REMOTES) {
      refuse(`is one more than the ${MAX_REMOTES} "remote" lines a profile may hold`, line, label);
    }
    return { kind: 'directive', line, name, args };
  };

  const items: ApprovedItem[] = [];
  for (const item of read.items) {
    if (item.kind === 'directive') {
      const approved = judge(item, item.name, 'top');
      if (approved !== null) items.push(approved);
      continue;
    }
    if (++blocks > MAX_INLINE_BLOCKS) {
      refuse(
        `is one more than the ${MAX_INLINE_BLOCKS} inline blocks a profile may hold`,
        item.line,
        `<${item.tag}>`,
      );
    }
    if (item.tag !== CONNECTION_BLOCK) {
      const content = item.content.map((line) => line.text);
      items.push({ kind: 'block', line: item.line, endLine: item.endLine, tag: item.tag, content });
      continue;
    }
    const directives: ApprovedDirective[] = [];
    for (const inner of item.content) {
      const directive = readDirective(inner);
      if (directive === null) continue;
      const approved = judge(directive, directive.name, 'connection');
      if (approved !== null) directives.push(approved);
    }
    items.push({ kind: 'connection', line: item.line, endLine: item.endLine, directives });
  }
  if (remotes === 0) refuse('no "remote" line names a server');
  return { items, lineCount: read.lineCount };
}

/** A file-path form that a later block replaces; only a `tls-auth` direction outlives it. */
function replacedByBlock(
  directive: ReadDirective,
  label: string,
  notes: string[],
): ApprovedDirective | null {
  const { line, name, args } = directive;
  const direction = name === 'tls-auth' ? args[1] : undefined;
  const most = name === 'tls-auth' ? 2 : 1;
  if (
    args.length < 1 ||
    args.length > most ||
    (direction !== undefined && !/^[01]$/.test(direction))
  ) {
    refuse('takes a file name', line, label);
  }
  notes.push(
    `line ${line}: the file "${args[0]}" of "${name}" is replaced by a later <${name}> block`,
  );
  // openvpn keeps the direction of the file form for the block that replaces it.
  return direction === undefined
    ? null
    : { kind: 'directive', line, name: 'key-direction', args: [direction] };
}
