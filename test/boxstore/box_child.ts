/**
 * A child process for the crash and locking tests. Modes:
 *   save <home> <keyRange>        saves for ever; prints "ack <i>" once save i has resolved
 *   compact <home> <killAtStep>   fills a box until its next save compacts; during that save
 *                                 kills itself with SIGKILL before file operation <killAtStep>;
 *                                 prints "done <steps>" when the save ends first
 *   hold <home>                   opens the box; prints "held", or "refused <code>" and exits
 */
import { BoxStore } from '../../src/boxstore';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { setDebugSink } from '../../src/utils/debug_print';
import { valueFor } from './crash_values';
import { FaultyFileSystem, type Operation, type Fault } from './faulty_file_system';

setDebugSink(() => undefined);

class KillingFileSystem extends FaultyFileSystem {
  armed = false;
  steps = 0;

  constructor(private readonly killAt: number) {
    super(new NodeFileSystem());
  }

  override check(operation: Operation): Fault | null {
    if (this.armed && ++this.steps === this.killAt) process.kill(process.pid, 'SIGKILL');
    return super.check(operation);
  }
}

function say(line: string): void {
  // Synchronous for pipes on Linux: the line is in the pipe before the next statement.
  process.stdout.write(`${line}\n`);
}

async function saveLoop(home: string, keyRange: number): Promise<void> {
  const store = new BoxStore(new NodeFileSystem());
  store.setHome(home);
  const box = await store.open<unknown>('box', Object);
  say('ready');
  for (let i = 0; ; i++) {
    await box.save(i % keyRange, valueFor(i));
    say(`ack ${i}`);
  }
}

/** 100 live keys and 60 dead frames: the next replacement compacts. */
async function compactAndDie(home: string, killAt: number): Promise<void> {
  const fileSystem = new KillingFileSystem(killAt);
  const store = new BoxStore(fileSystem);
  store.setHome(home);
  const box = await store.open<unknown>('box', Object);
  await box.saveAll(Array.from({ length: 100 }, (_, i) => [i, valueFor(i)] as [number, string]));
  for (let i = 0; i < 60; i++) await box.save(i, valueFor(1000 + i));
  fileSystem.armed = true;
  await box.save(99, valueFor(2000));
  say(`done ${fileSystem.steps}`);
  process.exit(0);
}

async function hold(home: string): Promise<void> {
  const store = new BoxStore(new NodeFileSystem());
  store.setHome(home);
  try {
    await store.open<unknown>('box', Object);
  } catch (error) {
    say(`refused ${(error as { code?: string }).code ?? String(error)}`);
    process.exit(0);
  }
  say('held');
  setInterval(() => undefined, 60_000);
}

const [mode, home, argument] = process.argv.slice(2);
const run =
  mode === 'save'
    ? saveLoop(home, Number(argument))
    : mode === 'compact'
      ? compactAndDie(home, Number(argument))
      : hold(home);
run.catch((error: unknown) => {
  say(`error ${String(error)}`);
  process.exit(2);
});
