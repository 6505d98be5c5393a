/**
 * The in-process engine inside the client's network namespace, as the desktop host runs it:
 * openvpn started straight, with no wrapper in between. Reads one profile per line (JSON) on
 * stdin and answers each with the milliseconds from `connect` to `connected` (JSON), after
 * the tunnel has gone down again.
 */
import readline from 'node:readline';

import { OpenVpnEngine } from '../src/platform/node/openvpn/openvpn_engine';
import { EngineStage } from '../src/platform/vpn_engine';
import { setDebugSink } from '../src/utils/debug_print';

setDebugSink(() => undefined);
let waiter: ((stage: EngineStage, at: number) => void) | null = null;
const engine = new OpenVpnEngine(
  {
    onStage: (stage) => {
      const at = performance.now();
      if (stage === EngineStage.connected || stage === EngineStage.disconnected)
        waiter?.(stage, at);
    },
    onStatus: () => undefined,
  },
  { workDirectory: process.argv[2] },
);
const next = () =>
  new Promise<{ stage: EngineStage; at: number }>((resolve) => {
    waiter = (stage, at) => {
      waiter = null;
      resolve({ stage, at });
    };
  });

const lines = readline.createInterface({ input: process.stdin });
const queue: string[] = [];
let busy = false;
lines.on('line', (line) => {
  queue.push(line);
  void drain();
});
lines.on('close', () => void engine.dispose().then(() => process.exit(0)));

async function drain(): Promise<void> {
  if (busy) return;
  busy = true;
  while (queue.length > 0) {
    const profile = JSON.parse(queue.shift()!) as string;
    const reached = next();
    const start = performance.now();
    void engine.connect(profile, 'Bench', '', '', []);
    const { stage, at } = await reached;
    const down = next();
    await engine.disconnect();
    await down;
    console.log(
      JSON.stringify(stage === EngineStage.connected ? { ms: at - start } : { failed: stage }),
    );
  }
  busy = false;
}
