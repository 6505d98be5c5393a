import { promises as fs } from 'node:fs';
import path from 'node:path';

/** A path the page sent that leads outside the app's directories, or is not a path at all. */
export class PathRefusedError extends Error {
  readonly code = 'EACCES';

  constructor(reason: string) {
    super(`Path refused: ${reason}`);
    this.name = 'PathRefusedError';
  }
}

const MAX_PATH_LENGTH = 4096;

/**
 * Keeps every path the page sends inside the app's own directories. A path is resolved the way
 * the system will resolve it: `..` segments, and symbolic links in every part that exists. A link
 * that points out, or a dangling link (which a create would follow), is refused. The file system
 * checks again what it has opened (`checkOpened`), since a link may be swapped in between.
 */
export class PathConfinement {
  constructor(private readonly roots: readonly string[]) {}

  /** The real path to operate on; throws `PathRefusedError` when it is not inside a root. */
  async confine(requested: string): Promise<string> {
    const real = await resolveReal(checkRequested(requested));
    await this.checkOpened(real);
    return real;
  }

  /**
   * The path of an entry itself, for operations on a name (delete, rename): its directory
   * resolved, its last name kept as given, so a link there is the link and not its target.
   */
  async confineEntry(requested: string): Promise<string> {
    const absolute = checkRequested(requested);
    const parent = path.posix.dirname(absolute);
    const real =
      parent === absolute
        ? absolute
        : path.posix.join(await resolveReal(parent), path.posix.basename(absolute));
    await this.checkOpened(real);
    return real;
  }

  /** Throws `PathRefusedError` unless the real path `real` lies inside a root. */
  readonly checkOpened = async (real: string): Promise<void> => {
    for (const root of this.roots) {
      const realRoot = await resolveReal(path.posix.resolve(root));
      if (real === realRoot || real.startsWith(realRoot + '/')) return;
    }
    throw new PathRefusedError('outside the app’s directories');
  };
}

function checkRequested(requested: string): string {
  if (requested.length === 0 || requested.length > MAX_PATH_LENGTH) {
    throw new PathRefusedError('empty or too long');
  }
  if (requested.includes('\0')) throw new PathRefusedError('contains a NUL character');
  if (!path.posix.isAbsolute(requested)) throw new PathRefusedError('not an absolute path');
  return path.posix.resolve(requested);
}

/** The real path of `absolute`; for a part that does not exist yet, its real parent plus the name. */
async function resolveReal(absolute: string): Promise<string> {
  try {
    return await fs.realpath(absolute);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A name below a file resolves like a missing one; the operation itself then fails.
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  let linkExists = false;
  try {
    await fs.lstat(absolute);
    linkExists = true;
  } catch {
    linkExists = false;
  }
  // Present to lstat but not to realpath: a link to nowhere, which a create would follow.
  if (linkExists) throw new PathRefusedError('a link that leads nowhere');
  const parent = path.posix.dirname(absolute);
  if (parent === absolute) return absolute;
  return path.posix.join(await resolveReal(parent), path.posix.basename(absolute));
}
