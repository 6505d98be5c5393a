/**
 * A client of the engine service for tests, run as an unprivileged user: the host's own client,
 * driven by JSON lines on stdin and reporting JSON lines on stdout.
 */
import readline from 'node:readline';

import { engineStatusToWire } from '../../../src/platform/engine_status_wire';
import { setDebugSink } from '../../../src/utils/debug_print';
import {
  engineServiceReachable,
  ServiceEngineClient,
} from '../../../desktop/service_engine_client';

const socketPath = process.argv[2];
const write = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
// Debug text shares stdout with the answers, so it is wrapped as JSON too; a bare line would break
// the reader, which parses each one.
setDebugSink((line) => write({ debug: line }));

const client = new ServiceEngineClient(
  {
    onStage: (stage, word) => write({ report: 'stage', stage, word }),
    onStatus: (status) => write({ report: 'status', status: engineStatusToWire(status) }),
  },
  socketPath,
);

// Each line starts its own answer without waiting for the one before, so a slow call does not hold
// up a later one and answers may come back in another order.
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { call: string; config?: string };
  const answer = async (): Promise<unknown> => {
    switch (command.call) {
      case 'reachable':
        return engineServiceReachable(socketPath);
      case 'initialize':
        return client.initialize({
          groupIdentifier: '',
          providerBundleIdentifier: '',
          localizedDescription: '',
        });
      case 'connect':
        return client.connect(command.config ?? '', 'Test', '', '', []);
      case 'disconnect':
        return client.disconnect();
      case 'stage':
        return client.stage();
      case 'status':
        return engineStatusToWire(await client.status());
      default:
        throw new Error(`unknown call ${command.call}`);
    }
  };
  // JSON.stringify drops undefined, so a call without a result answers null to keep the value
  // field. As answer is async, the throw for an unknown call also becomes a rejection and goes
  // back as an error message.
  answer().then(
    (value) => write({ answer: command.call, value: value ?? null }),
    (error: Error) => write({ answer: command.call, error: error.message }),
  );
});
