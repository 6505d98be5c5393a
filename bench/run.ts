/**
 * Runs one benchmark: `npm run bench -- <name>` runs bench/<name>.ts, whose `run()` prints its
 * figures. Without a name, lists the benchmarks there are.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

interface Benchmark {
  run(args: readonly string[]): Promise<void>;
}

const here = __dirname;
const available = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts')
  .map((file) => path.basename(file, '.ts'))
  .filter((name) => !name.includes('_'));

async function main(): Promise<void> {
  const [name, ...rest] = process.argv.slice(2);
  if (!name || !available.includes(name)) {
    process.stderr.write(
      `${name ? `no benchmark "${name}". ` : ''}usage: npm run bench -- <${available.join('|')}>\n`,
    );
    process.exitCode = 2;
    return;
  }
  const benchmark = (await import(path.join(here, `${name}.ts`))) as Benchmark;
  await benchmark.run(rest);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
