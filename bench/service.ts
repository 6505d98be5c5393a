/**
 * Tap to `connected` through the engine service against the in-process engine, on the same
 * profile and the same `mode server` test server on a real tun in a network namespace. Runs as
 * root (it makes network namespaces); alternates the contenders so drift hits all alike.
 *
 * A user with the service takes its path: host, socket, service, openvpn (as its own user, with
 * the DNS and the IPv6 guard). It is set against the in-process engine as the host runs it,
 * openvpn started straight (here in a runner inside the namespace). The in-process engine
 * started through an `ip netns exec` wrapper is timed too: the wrapper's two programs are not
 * on any user's path, and make the in-process figure look slower than it is.
 *
 *   sudo npm run bench -- service [rounds]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { ServiceEngineClient } from '../desktop/service_engine_client';
import { buildNodeProgram, buildServiceBundle } from '../service/service_bundle';
import { OpenVpnEngine } from '../src/platform/node/openvpn/openvpn_engine';
import { findOpenVpnProgram } from '../src/platform/node/openvpn/openvpn_program';
import { EngineStage, type VpnEngine, type VpnEngineCallbacks } from '../src/platform/vpn_engine';
import { setDebugSink } from '../src/utils/debug_print';
import type { OpenVpnTestServer } from '../test/support/openvpn_test_server';
import { makePki } from '../test/support/pki';
import { makeTempDir } from '../test/support/temp_dir';
import {
  makeNamespacePair,
  ServiceProcess,
  startTunnelServer,
  testAccounts,
  whyNoNamespaces,
} from '../test/service/support/service_namespaces';

const WARM_ROUNDS = 2;
const DEFAULT_ROUNDS = 15;
const PUSHED = [
  'redirect-gateway def1',
  'dhcp-option DNS 10.232.0.1',
  'dhcp-option DOMAIN tunnel.test',
];

interface Contender {
  readonly name: string;
  /** One tap to `connected` and back down; the milliseconds to `connected`. */
  readonly tap: (profile: string) => Promise<number>;
  readonly times: number[];
}

/** The in-process engine in a runner of its own inside the namespace. */
class NamespaceRunner {
  private readonly answers: ((line: string) => void)[] = [];

  constructor(private readonly child: ChildProcess) {
    readline
      .createInterface({ input: child.stdout! })
      .on('line', (line) => this.answers.shift()?.(line));
  }

  static async start(namespace: string, directory: string): Promise<NamespaceRunner> {
    const program = path.join(directory, 'inprocess_runner.js');
    await buildNodeProgram(path.join(__dirname, 'service_inprocess_runner.ts'), program);
    const child = spawn(
      'ip',
      ['netns', 'exec', namespace, process.execPath, program, path.join(directory, 'runner-work')],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    return new NamespaceRunner(child);
  }

  async tap(profile: string): Promise<number> {
    const answer = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the runner did not answer in 60 s')),
        60_000,
      );
      this.answers.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
    this.child.stdin!.write(`${JSON.stringify(profile)}\n`);
    const result = JSON.parse(await answer) as { ms?: number; failed?: string };
    if (result.ms === undefined) throw new Error(`the in-process engine did not connect`);
    return result.ms;
  }

  async stop(): Promise<void> {
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin!.end();
    await gone;
  }
}

/** Resolves at the report of a tunnel's end or its `connected`, timed as it arrives. */
class StageClock implements VpnEngineCallbacks {
  private waiter: ((stage: EngineStage, at: number) => void) | null = null;

  onStage(stage: EngineStage): void {
    const at = performance.now();
    if (stage === EngineStage.connected || stage === EngineStage.disconnected) {
      this.waiter?.(stage, at);
    }
  }

  onStatus(): void {}

  next(): Promise<{ stage: EngineStage; at: number }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('no connected or disconnected in 30 s')),
        30_000,
      );
      this.waiter = (stage, at) => {
        clearTimeout(timer);
        this.waiter = null;
        resolve({ stage, at });
      };
    });
  }
}

async function tapToConnected(
  name: string,
  engine: VpnEngine,
  clock: StageClock,
  profile: string,
): Promise<number> {
  const reached = clock.next();
  const start = performance.now();
  void engine.connect(profile, 'Bench', '', '', []);
  const { stage, at } = await reached;
  if (stage !== EngineStage.connected) throw new Error(`${name} did not connect`);
  const down = clock.next();
  await engine.disconnect();
  await down;
  return at - start;
}

function summary(times: readonly number[]): { median: number; p90: number; min: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p90: at(0.9), min: sorted[0] };
}

export async function run(args: readonly string[]): Promise<void> {
  const why = whyNoNamespaces();
  if (why !== null) throw new Error(`the service benchmark cannot run here: ${why}`);
  const rounds = Number(args[0] ?? DEFAULT_ROUNDS);
  const restoreDebug = setDebugSink(() => undefined);
  const temp = makeTempDir('tavrik-bench-service-');
  const pair = makeNamespacePair('bench');
  let server: OpenVpnTestServer | null = null;
  let service: ServiceProcess | null = null;
  const contenders: Contender[] = [];
  const engines: VpnEngine[] = [];
  let runner: NamespaceRunner | null = null;
  try {
    const pki = await makePki(path.join(temp.path, 'pki'));
    const started = await startTunnelServer(pair, pki, PUSHED);
    server = started.server;
    const profile = started.profile;

    const bundle = path.join(temp.path, 'engine_service.js');
    await buildServiceBundle(bundle);
    const resolvConf = path.join(temp.path, 'resolv.conf');
    await fs.writeFile(resolvConf, 'nameserver 192.0.2.53\n');
    service = await ServiceProcess.start({
      bundle,
      runtimeDirectory: path.join(temp.path, 'run'),
      group: 0,
      namespace: pair.client,
      resolvConf,
      accounts: await testAccounts(temp.path, 'tavrik-openvpn-bench'),
    });

    // The wrapped in-process engine's openvpn runs in the namespace through the program setting.
    const openvpn = findOpenVpnProgram();
    const program = path.join(temp.path, 'openvpn-in-namespace');
    await fs.writeFile(program, `#!/bin/sh\nexec ip netns exec ${pair.client} ${openvpn} "$@"\n`, {
      mode: 0o700,
    });
    const wrapped = new StageClock();
    const viaService = new StageClock();
    const client = new ServiceEngineClient(viaService, service.socketPath);
    await client.initialize({
      groupIdentifier: '',
      providerBundleIdentifier: '',
      localizedDescription: '',
    });
    const wrappedEngine = new OpenVpnEngine(wrapped, {
      program,
      workDirectory: path.join(temp.path, 'work'),
    });
    engines.push(client, wrappedEngine);
    runner = await NamespaceRunner.start(pair.client, temp.path);
    const inNamespace = runner;
    contenders.push(
      {
        name: 'in-process engine',
        tap: (config) => inNamespace.tap(config),
        times: [],
      },
      {
        name: 'engine service',
        tap: (config) => tapToConnected('the service', client, viaService, config),
        times: [],
      },
      {
        name: 'in-process, wrapped',
        tap: (config) => tapToConnected('the wrapped engine', wrappedEngine, wrapped, config),
        times: [],
      },
    );

    for (let round = 0; round < WARM_ROUNDS + rounds; round++) {
      // Alternating which goes first as well.
      const order = round % 2 === 0 ? contenders : [...contenders].reverse();
      for (const contender of order) {
        const elapsed = await contender.tap(profile);
        if (round >= WARM_ROUNDS) contender.times.push(elapsed);
        // The server forgets the session it was told of before the next one comes.
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    }

    console.log(`Tap to connected, ${rounds} rounds each after ${WARM_ROUNDS} warm-up rounds:`);
    const figures = contenders.map((contender) => ({ contender, ...summary(contender.times) }));
    for (const { contender, median, p90, min } of figures) {
      console.log(
        `  ${contender.name.padEnd(18)} median ${median.toFixed(1)} ms, p90 ${p90.toFixed(1)} ms, ` +
          `min ${min.toFixed(1)} ms`,
      );
    }
    const ratio = figures[1].median / figures[0].median;
    console.log(`  service / in-process (medians): ${ratio.toFixed(3)}× (goal: at most 1.1×)`);
    const wrappedRatio = figures[1].median / figures[2].median;
    console.log(`  service / in-process, wrapped (medians): ${wrappedRatio.toFixed(3)}×`);
  } finally {
    await runner?.stop();
    for (const engine of engines) {
      if (engine instanceof OpenVpnEngine) await engine.dispose();
      if (engine instanceof ServiceEngineClient) engine.close();
    }
    await service?.kill('SIGTERM');
    await server?.stop();
    pair.remove();
    temp.remove();
    restoreDebug();
  }
}
