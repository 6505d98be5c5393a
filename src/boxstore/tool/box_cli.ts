/** `npm run box -- dump <file>` / `check <file>` / `--help`: see box_tool.ts. */
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { runBoxTool } from './box_tool';

const lines: string[] = [];
runBoxTool(process.argv.slice(2), new NodeFileSystem(), {
  out: (line) => {
    lines.push(line);
    // `splice(0)` hands over the lines and empties the array, so 2500 lines make two writes here
    // and leave 500 for the last one.
    if (lines.length >= 1000) process.stdout.write(lines.splice(0).join('\n') + '\n');
  },
  error: (line) => process.stderr.write(line + '\n'),
}).then(
  (code) => {
    if (lines.length > 0) process.stdout.write(lines.join('\n') + '\n');
    // Unlike `process.exit`, setting the code lets pending output drain first.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exitCode = 2;
  },
);
