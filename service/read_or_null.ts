import fs from 'node:fs';

/** A file's text, or null when it cannot be read (most often: it is not there). */
export function readOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
