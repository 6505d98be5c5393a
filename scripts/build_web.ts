/*
 * Turns the command line into one buildWeb call and prints the time taken; a bad argument or
 * failed build rejects main, which ends the process with status 1.
 */
import path from 'node:path';

import { PROJECT_DIRECTORY } from '../desktop/desktop_settings';
import { buildWeb, type WebVariant } from '../desktop/web_build';

const USAGE = 'Usage: tsx scripts/build_web.ts <output directory> [--variant shipped|e2e]';

/** `npm run build:web[:e2e]`: the web build, swapped in whole when done. */
async function main(argv: readonly string[]): Promise<void> {
  let output: string | null = null;
  let variant: WebVariant = 'shipped';
  for (let i = 0; i < argv.length; i += 1) {
    const argument = argv[i];
    // A missing or unknown value falls through to the error, which then names --variant itself.
    if (argument === '--variant' && (argv[i + 1] === 'shipped' || argv[i + 1] === 'e2e')) {
      // Steps past the value, so the loop doesn't take it for the output directory.
      variant = argv[++i] as WebVariant;
    } else if (!argument.startsWith('-') && output === null) {
      output = path.resolve(argument);
    } else {
      throw new Error(`Unknown argument "${argument}".\n${USAGE}`);
    }
  }
  if (output === null) throw new Error(USAGE);
  const startedAt = Date.now();
  await buildWeb(PROJECT_DIRECTORY, output, () => {}, process.env, undefined, variant);
  // The relative path is empty when the output is the working directory, hence the dot.
  console.log(
    `Built ${path.relative(process.cwd(), output) || '.'} in ${((Date.now() - startedAt) / 1000).toFixed(1)} s.`,
  );
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
