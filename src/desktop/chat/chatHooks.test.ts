/**
 * Hooks in the desktop chat: a folder's hooks asked about once per version of the file, hook
 * lines among the session's items, and a message stopped by a hook kept out of the conversation.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, TEST_TOKEN, type ServiceHandle } from '../../../dev/service/index.js';
import { AgentConfig } from '../../config/agentConfig.js';
import { AuthService } from '../../config/auth.js';
import { bindSettings } from '../../config/settings.js';
import { StateStore } from '../../config/stateStore.js';
import type { HookItem } from '../../engine/types.js';
import { createLocalEnvironment } from '../../localenv/localEnvironment.js';
import { quietHost } from '../../localenv/quietHost.testing.js';
import { McpManager } from '../../mcp/mcpManager.js';
import { ChatController } from './chatController.js';

/**
 * One service is shared by the whole suite, so whatever a test leaves in it, such as a script or
 * recorded requests, has to be cleared between tests.
 */
let service: ServiceHandle;
const cleanup: (() => Promise<void>)[] = [];

beforeAll(async () => {
  service = await startService({});
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its steps, so a fixture is torn down once and
  // not again after the next test.
  for (const step of cleanup.splice(0)) await step();
  service.setScript(undefined);
  service.clearRequests();
});

/** A controller over a temporary folder whose confirm questions are recorded and answered. */
async function fixture(answers: boolean[], state: Record<string, unknown> = {}) {
  // Two separate folders: the first holds the host's own state and checkpoints, the second is the
  // open workspace in which the hooks file is written.
  const userData = await mkdtemp(join(tmpdir(), 'korvel-chat-hooks-'));
  const folder = await mkdtemp(join(tmpdir(), 'korvel-chat-hooks-folder-'));
  // The state is on disk before the store is built from it, so the controller starts with a token
  // and the test service's address. `state` is spread last: a key given by a test replaces the
  // default whole, without merging.
  await writeFile(
    join(userData, 'state.json'),
    JSON.stringify({
      'auth.token': `plain:${Buffer.from(TEST_TOKEN).toString('base64')}`,
      'auth.account': { baseUrl: service.url },
      settings: { baseUrl: service.url, telemetry: false },
      ...state,
    }),
  );
  const store = new StateStore(join(userData, 'state.json'));
  // Must come before the controller is built, because its API client, default model and usage
  // events read the bound settings.
  bindSettings(store, {});
  const env = createLocalEnvironment(quietHost(() => [folder]));
  const posted: Record<string, any>[] = [];
  const questions: { message: string; detail: string }[] = [];
  // Resolver of the send being waited for. It is unset until the first `send`, hence the optional
  // call in `post`.
  let done: (() => void) | undefined;
  const auth = new AuthService(
    { openExternal: async () => undefined, copy: () => undefined, label: 'test', client: 'desktop' },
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
      post: (message) => {
        posted.push(message);
        if (message.type === 'running' && message.running === false) done?.();
      },
      editorInfo: () => ({ problems: 0, trusted: true }),
      workspaceKey: () => folder,
      openExternal: () => undefined,
      openPath: () => undefined,
      confirm: async (message, detail) => {
        questions.push({ message, detail });
        // Answers are used up in order, and once none are left every further question gets a no.
        return answers.shift() ?? false;
      },
      insertAtCursor: () => false,
      showView: () => undefined,
      taskFinished: () => undefined,
      userDataDir: userData,
    },
  });
  await chat.start();
  // The controller goes first because its `dispose` still saves sessions and flushes checkpoints,
  // which needs the store and the folders in place.
  cleanup.push(async () => {
    await chat.dispose();
    auth.dispose();
    store.dispose();
    await rm(userData, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  });
  await chat.handle({ type: 'ready' });
  const send = async (text: string) => {
    // The promise is set up before the message is handled, since the end of the task may be posted
    // while `handle` is still being awaited.
    const ended = new Promise<void>((resolve) => (done = resolve));
    await chat.handle({ type: 'send', payload: { text, mode: 'agent' } });
    await ended;
  };
  // Looks up the active session at each call, so it shows the items as they are after the latest
  // send.
  const hookItems = () =>
    chat.sessions.active().items.filter((item): item is HookItem => item.kind === 'hook');
  return { chat, store, folder, posted, questions, send, hookItems };
}

async function writeProjectHooks(folder: string, command: string): Promise<void> {
  await mkdir(join(folder, '.korvel'), { recursive: true });
  // Replaces any earlier file, which is how a test makes a new version of the hooks.
  await writeFile(
    join(folder, '.korvel', 'hooks.json'),
    JSON.stringify({ hooks: { UserPromptSubmit: [{ hooks: [{ command }] }] } }),
  );
}

describe('desktop chat hooks', () => {
  it('asks once about a folder hook file, runs it once allowed, and shows its line', async () => {
    const f = await fixture([true]);
    // `cat` appends the JSON the hook gets on its input and `echo` adds a line break, so each
    // prompt can be parsed as one line.
    await writeProjectHooks(f.folder, 'cat >> prompts.log; echo >> prompts.log');
    await f.send('first');
    await f.send('second');
    expect(f.questions).toEqual([
      {
        message: 'Allow the hooks in .korvel/hooks.json? They run commands on your computer.',
        detail: 'UserPromptSubmit: cat >> prompts.log; echo >> prompts.log (60s)',
      },
    ]);
    const prompts = (await readFile(join(f.folder, 'prompts.log'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).prompt);
    expect(prompts).toEqual(['first', 'second']);
    // Two runs but one question. The item carries a shortened command, while the question's detail
    // showed it in full.
    expect(f.hookItems()).toMatchObject([
      { event: 'UserPromptSubmit', source: 'project', outcome: 'ok', command: 'cat >> prompts.log; echo …' },
      { event: 'UserPromptSubmit', source: 'project', outcome: 'ok' },
    ]);
    expect(f.posted.some((message) => message.type === 'item' && message.item.kind === 'hook')).toBe(true);

    // A new version of the file is asked about again.
    await writeProjectHooks(f.folder, 'cat >> other.log');
    // The single `true` is already spent, so this question is answered no; only its being asked
    // matters here.
    await f.send('third');
    expect(f.questions).toHaveLength(2);
  });

  it('after a "no" runs none of the file and does not ask again for that version', async () => {
    const f = await fixture([false]);
    await writeProjectHooks(f.folder, 'cat >> prompts.log');
    await f.send('first');
    await f.send('second');
    expect(f.questions).toHaveLength(1);
    // The hook would have created the log, so a failing read proves that it never ran.
    await expect(readFile(join(f.folder, 'prompts.log'), 'utf8')).rejects.toThrow();
    expect(f.hookItems()).toEqual([]);
  });

  it('keeps a message that a hook stopped out of the conversation', async () => {
    // This hook comes from the stored state, not the folder, and with no answers supplied it has
    // to run without a yes.
    const f = await fixture([], {
      'agent.hooks': { UserPromptSubmit: [{ hooks: [{ command: 'echo "no secrets" >&2; exit 2' }] }] },
    });
    await f.send('my token is abc');
    const session = f.chat.sessions.active();
    expect(service.requests.filter((request) => request.path === '/api/ext/chat')).toHaveLength(0);
    // The hook's error output, `no secrets`, becomes the end of the message shown.
    expect(session.items.find((item) => item.kind === 'error')).toMatchObject({
      code: 'hook_blocked',
      message: 'A UserPromptSubmit hook stopped this message: no secrets',
    });
    // The error is among the items on screen, yet `messages` stays empty, so the stopped text is
    // not carried into a later send.
    expect(session.messages).toEqual([]);
  });
});
