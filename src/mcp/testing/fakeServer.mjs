// A small MCP server for tests, speaking line-delimited JSON on its standard streams.
// Modes (arguments): --banner, --non-objects, --endless-pages, --hang, --flood, --crash-on-call,
// --ignore-term, --no-newline, --need-env=NAME, --wait-tools, --grandchild (starts a process that holds the output
// stream and outlives the server). Without them it serves one tool, "add"; with
// --wait-tools also "wait" (never answers) and "cancellations" (the cancellations it was sent).
// Calling "huge" with `bytes` answers with a line of about that many bytes.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { setInterval } from 'node:timers';

const modes = new Set(process.argv.slice(2));
// --need-env=NAME: a server that cannot work without a variable of the user's shell.
for (const mode of modes) {
  const needed = /^--need-env=(.+)$/.exec(mode)?.[1];
  if (needed && !process.env[needed]) {
    process.stderr.write(`${needed} is not set\n`);
    process.exit(1);
  }
}
let pages = 0;
const cancellations = [];

function send(message) {
  process.stdout.write(JSON.stringify(message) + '\n');
}

if (modes.has('--ignore-term')) {
  // A stubborn server: it neither ends with its input nor on the terminate signal.
  process.on('SIGTERM', () => process.stderr.write('ignoring SIGTERM\n'));
  setInterval(() => undefined, 60_000);
}
if (modes.has('--grandchild')) {
  const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 60_000)'], {
    stdio: ['ignore', 'inherit', 'ignore'],
  });
  process.stderr.write(`grandchild ${grandchild.pid}\n`);
}
if (modes.has('--banner')) process.stdout.write('fake server 1.0 ready\n');
if (modes.has('--non-objects')) process.stdout.write('null\n42\n[1,2]\n"text"\n');
if (modes.has('--flood')) {
  for (let index = 0; index < 2000; index++) process.stderr.write(`noise ${index} ${'x'.repeat(1000)}\n`);
}
if (modes.has('--no-newline')) {
  const chunk = 'y'.repeat(64 * 1024);
  const pump = () => {
    while (process.stdout.write(chunk));
    process.stdout.once('drain', pump);
  };
  pump();
}

const waitTools = [
  { name: 'wait', description: 'Never answers', inputSchema: { type: 'object', properties: {} } },
  { name: 'cancellations', annotations: { readOnlyHint: true } },
];

const tool = {
  name: 'add',
  description: 'Adds two numbers',
  inputSchema: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'number' } } },
  annotations: { readOnlyHint: true },
};

createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line);
  if (message.method === 'notifications/cancelled') cancellations.push(message.params);
  if (message.id === undefined || message.method === undefined) return;
  const { id, method, params } = message;
  if (method === 'initialize') {
    if (modes.has('--hang')) return;
    send({
      jsonrpc: '2.0',
      id,
      result: {
        protocolVersion: '2025-06-18',
        capabilities: { tools: {} },
        serverInfo: { name: 'fake', version: '1' },
      },
    });
  } else if (method === 'tools/list') {
    pages++;
    if (modes.has('--endless-pages')) {
      send({
        jsonrpc: '2.0',
        id,
        result: { tools: [{ ...tool, name: `page${pages}` }], nextCursor: `after-${pages}` },
      });
    } else {
      const tools = modes.has('--wait-tools') ? [tool, ...waitTools] : [tool];
      send({ jsonrpc: '2.0', id, result: { tools } });
    }
  } else if (method === 'tools/call') {
    if (modes.has('--crash-on-call')) {
      process.stderr.write('fatal: crashing on purpose\n');
      process.exit(3);
    }
    if (params.name === 'wait') return;
    if (params.name === 'huge') {
      const text = 'z'.repeat(params.arguments?.bytes ?? 1024);
      send({ jsonrpc: '2.0', id, result: { content: [{ type: 'text', text }] } });
      return;
    }
    if (params.name === 'cancellations') {
      send({
        jsonrpc: '2.0',
        id,
        result: { content: [{ type: 'text', text: JSON.stringify(cancellations) }] },
      });
      return;
    }
    const { a = 0, b = 0 } = params.arguments ?? {};
    send({ jsonrpc: '2.0', id, result: { content: [{ type: 'text', text: String(a + b) }], pages } });
  } else {
    send({ jsonrpc: '2.0', id, error: { code: -32601, message: `Unknown method ${method}` } });
  }
});
