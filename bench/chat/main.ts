// A streamed token's way through the chat controller: from the engine's UI sink to its message
// leaving on "qz:host" (a WebSocket send, as the bridge does), against a bare WebSocket send of
// the same message, at the 1st and at the 200th exchange of a session whose earlier exchanges
// each hold a 16 KB tool output (aim ≤ 2× at both: no growth with the session's length). Then
// the bytes sent per streamed token (aim: the token's own size plus at most 100 bytes).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { AgentConfig } from '../../src/config/agentConfig.js';
import { AuthService } from '../../src/config/auth.js';
import { bindSettings } from '../../src/config/settings.js';
import { StateStore } from '../../src/config/stateStore.js';
import { ChatController } from '../../src/desktop/chat/chatController.js';
import type { TranscriptItem } from '../../src/engine/types.js';
import { createLocalEnvironment } from '../../src/localenv/localEnvironment.js';
import { quietHost } from '../../src/localenv/quietHost.testing.js';
import { McpManager } from '../../src/mcp/mcpManager.js';
import {
  compareAlternatelyTimed,
  printComparison,
  type Comparison,
  type TimedOutcome,
} from '../support/alternate.js';

const ROUNDS = 21;
const TOKENS = 1000;
const TOOL_OUTPUT = 'x'.repeat(16 * 1024);
const TOKEN = 'tok ';

const folder = await mkdtemp(join(tmpdir(), 'korvel-bench-chat-'));
const store = new StateStore(join(folder, 'state.json'));
bindSettings(store, {});
const env = createLocalEnvironment(quietHost(() => [folder]));

// The page's end of the bridge socket; the controller's messages leave on the host's end.
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise<void>((resolve) => server.once('listening', () => resolve()));
const address = server.address() as { port: number };
const hostEnd = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
const page = new WebSocket(`ws://127.0.0.1:${address.port}`);
await new Promise<void>((resolve) => page.once('open', () => resolve()));
const socket = await hostEnd;
let sentBytes = 0;
let sentMessages = 0;
const send = (channel: string, payload: unknown): void => {
  const frame = JSON.stringify({ channel, payload });
  sentBytes += Buffer.byteLength(frame);
  sentMessages++;
  socket.send(frame);
};

const auth = new AuthService(
  { openExternal: async () => undefined, copy: () => undefined, label: 'bench', client: 'desktop' },
  store,
  '1.0.0',
);
const chat = new ChatController({
  store,
  auth,
  env,
  version: '1.0.0',
  config: new AgentConfig(store, { reader: env }),
  mcp: new McpManager({ version: '1.0.0', roots: () => [folder], headers: () => ({}) }),
  hooks: {
    post: (message) => send('qz:host', message),
    editorInfo: () => ({ problems: 0, trusted: true }),
    workspaceKey: () => folder,
    openExternal: () => undefined,
    openPath: () => undefined,
    confirm: async () => true,
    insertAtCursor: () => false,
    showView: () => undefined,
    taskFinished: () => undefined,
    userDataDir: folder,
  },
});

/** Adds finished exchanges to the active session until it holds `count`. */
function growSession(count: number): void {
  const session = chat.sessions.active();
  while (session.items.filter((item) => item.kind === 'user').length < count) {
    const n = session.items.length;
    const items: TranscriptItem[] = [
      { kind: 'user', id: `u${n}`, text: `question ${n}`, chips: [], images: 0 },
      {
        kind: 'tool',
        id: `t${n}`,
        taskId: `task${n}`,
        name: 'read_file',
        summary: 'src/big.ts',
        status: 'done',
        preview: TOOL_OUTPUT,
        needsApproval: false,
      },
      { kind: 'assistant', id: `a${n}`, text: `answer ${n}`, streaming: false },
    ];
    for (const item of items) chat.upsert(item);
    session.messages.push(
      { role: 'user', content: `question ${n}` },
      {
        role: 'assistant',
        content: null,
        tool_calls: [{ id: `c${n}`, type: 'function', function: { name: 'read_file', arguments: '{}' } }],
      },
      { role: 'tool', content: TOOL_OUTPUT, tool_call_id: `c${n}` },
      { role: 'assistant', content: `answer ${n}` },
    );
  }
}

// The engine's side of a turn (building each longer text) is done once, before any timing.
const texts: string[] = [];
for (let i = 1; i <= TOKENS; i++) texts.push(TOKEN.repeat(i));

let answers = 0;
/** One streamed answer of `TOKENS` tokens through the controller; the bytes it sent. */
function streamThroughController(): number {
  const id = `streamed-${answers++}`;
  chat.upsert({ kind: 'assistant', id, text: '', streaming: true });
  const start = sentBytes;
  for (const text of texts) chat.upsert({ kind: 'assistant', id, text, streaming: true });
  const streamed = sentBytes - start;
  // The item settles (sent whole) outside the tokens' count of bytes, as at the end of a turn.
  chat.upsert({ kind: 'assistant', id, text: texts[texts.length - 1], streaming: false });
  return streamed;
}

/** The same token messages sent straight on the socket. */
function streamBare(): number {
  const id = `streamed-${answers}`;
  const start = sentBytes;
  for (let i = 0; i < TOKENS; i++) send('qz:host', { type: 'itemDelta', id, append: TOKEN });
  return sentBytes - start;
}

/** Until the page has read everything sent, so no side pays for the other's queued frames. */
async function drained(): Promise<void> {
  do await new Promise((resolve) => setImmediate(resolve));
  while (socket.bufferedAmount > 0);
}

/**
 * The two sides alternately (baseline first in even rounds), each started on a drained socket;
 * ratio = through the controller / bare send.
 */
async function compare(rounds: number): Promise<Comparison> {
  const timed = async (side: () => number): Promise<TimedOutcome> => {
    await drained();
    const start = performance.now();
    const outcome = side();
    return { ms: performance.now() - start, outcome };
  };
  return compareAlternatelyTimed(
    rounds,
    () => timed(streamBare),
    () => timed(streamThroughController),
  );
}

console.log('label                                        ratio min / median / max');
// Both paths compiled before the first figure, so the 1st and the 200th exchange compare alike.
await compare(40);
for (const exchange of [1, 200]) {
  growSession(exchange - 1);
  await compare(5);
  printComparison(`token to "qz:host", exchange ${exchange} / bare send`, await compare(ROUNDS), 2);
}

const tokenBytes = Buffer.byteLength(TOKEN);
const messagesBefore = sentMessages;
const bytesBefore = sentBytes;
const streamed = streamThroughController();
const perToken = streamed / TOKENS;
const messages = sentMessages - messagesBefore - 2;
console.log(
  `bytes per streamed token: ${perToken.toFixed(1)} (token ${tokenBytes} + ${(perToken - tokenBytes).toFixed(1)} bytes; ${messages} messages for ${TOKENS} tokens; ${sentBytes - bytesBefore} bytes with the whole item twice)   aim ≤ ${tokenBytes} + 100 ${perToken - tokenBytes <= 100 ? 'ok' : 'MISSED'}`,
);

await chat.dispose();
auth.dispose();
page.close();
socket.close();
await new Promise<void>((resolve) => server.close(() => resolve()));
store.dispose();
await rm(folder, { recursive: true, force: true });
