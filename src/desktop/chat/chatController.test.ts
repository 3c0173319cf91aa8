/*
 * Runs the chat controller against a real local test service and checks what it posts to the view,
 * sends over HTTP and keeps in its store. Each test builds its own controller over temporary
 * folders, hands it messages as the page would, and waits on the recorded posts instead of on
 * timers. One service is shared by the whole run, so its script, its request log and its settings
 * carry over between tests unless they are put back. Teardown steps collect in a list while
 * fixtures are built and run after each test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, TEST_TOKEN, type ServiceHandle } from '../../../dev/service/index.js';
import { AgentConfig } from '../../config/agentConfig.js';
import { AuthService } from '../../config/auth.js';
import { bindSettings } from '../../config/settings.js';
import { StateStore } from '../../config/stateStore.js';
import { createLocalEnvironment } from '../../localenv/localEnvironment.js';
import { quietHost } from '../../localenv/quietHost.testing.js';
import { McpManager } from '../../mcp/mcpManager.js';
import { nodeHttpFetch, type HttpFetch } from '../../model/httpRequest.js';
import { ChatController } from './chatController.js';
import { attachPaths } from './attachFiles.js';

/** A controller over a temporary folder and user-data folder, with the view's messages recorded. */
interface Fixture {
  chat: ChatController;
  store: StateStore;
  /**
   * Holds the posts in order from construction on. A test empties it in place when earlier
   * messages must not satisfy a later wait.
   */
  posted: Record<string, any>[];
  opened: string[];
  folder: string;
  /** Hands one message to the controller as the "qz:host" channel does. */
  send(message: Record<string, unknown>): Promise<void>;
  /** Resolves with the first posted message `match` accepts, already posted or still to come. */
  next(match: (message: any) => boolean): Promise<any>;
}

let service: ServiceHandle;
/**
 * Filled by `fixture` and drained after each test, so a test that builds two controllers has both
 * torn down.
 */
const cleanup: (() => Promise<void>)[] = [];

/**
 * Builds a signed-in controller. `token` becomes the stored sign-in, and `fetch` lets a test step
 * in between the controller and the service. The service must already be running, because its URL
 * is written into the state file.
 */
async function fixture(token: string = TEST_TOKEN, fetch?: HttpFetch): Promise<Fixture> {
  const userData = await mkdtemp(join(tmpdir(), 'korvel-chat-unit-'));
  const folder = await mkdtemp(join(tmpdir(), 'korvel-chat-folder-'));
  // Written before the store is created on the same path, so the token and the service address are
  // in the file from the start.
  await writeFile(
    join(userData, 'state.json'),
    JSON.stringify({
      'auth.token': `plain:${Buffer.from(token).toString('base64')}`,
      'auth.account': { baseUrl: service.url },
      settings: { baseUrl: service.url, telemetry: false },
    }),
  );
  const store = new StateStore(join(userData, 'state.json'));
  bindSettings(store, {});
  const env = createLocalEnvironment(quietHost(() => [folder]));
  const posted: Record<string, any>[] = [];
  // Waits that no recorded message has satisfied yet; each entry leaves the list when its message
  // arrives.
  const waiters: { match: (message: any) => boolean; resolve: (message: any) => void }[] = [];
  const opened: string[] = [];
  const auth = new AuthService(
    { openExternal: async () => undefined, copy: () => undefined, label: 'test', client: 'desktop' },
    store,
    '1.0.0',
  );
  const config = new AgentConfig(store, { reader: env });
  const mcp = new McpManager({ version: '1.0.0', roots: () => [folder], headers: () => ({}) });
  const chat = new ChatController({
    store,
    auth,
    env,
    version: '1.0.0',
    config,
    mcp,
    fetch,
    hooks: {
      post: (message) => {
        posted.push(message);
        // Loops over a copy because a match removes its entry from `waiters`. With two matching
        // waiters, removing the first from the live array would move the second to index 0 while
        // the loop goes on to index 1, and the second would never resolve.
        for (const waiter of [...waiters])
          if (waiter.match(message)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(message);
          }
      },
      editorInfo: () => ({ problems: 0, trusted: true }),
      workspaceKey: () => folder,
      openExternal: () => undefined,
      openPath: (path) => opened.push(path),
      // Every question is answered yes, so no test stalls on a dialog.
      confirm: async () => true,
      insertAtCursor: () => false,
      showView: () => undefined,
      taskFinished: () => undefined,
      userDataDir: userData,
    },
  });
  await chat.start();
  // The controller goes first because it uses the auth service and the store; the folders are
  // deleted only after all three are disposed.
  cleanup.push(async () => {
    await chat.dispose();
    auth.dispose();
    store.dispose();
    await rm(userData, { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
  });
  return {
    chat,
    store,
    posted,
    opened,
    folder,
    send: (message) => chat.handle(message),
    // Searches the messages already posted before it waits, so a reply that came during `send` is
    // not missed. The earliest match wins, even one left from a previous task.
    next: (match) => {
      const found = posted.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

/**
 * Resolves at the first recorded end of a task. For a second task in the same fixture, `posted`
 * has to be emptied first.
 */
const ended = (f: Fixture): Promise<any> => f.next((m) => m.type === 'running' && m.running === false);
/**
 * Twelve bytes that begin with the PNG signature, which is enough for a type check on the leading
 * bytes; there is no picture behind them.
 */
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

beforeAll(async () => {
  service = await startService({});
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so no step runs again after the next
  // test.
  for (const step of cleanup.splice(0)) await step();
  service.setScript(undefined);
  service.clearRequests();
});

afterAll(async () => {
  // The service is still undefined if starting it failed, hence the optional call.
  await service?.close();
});

describe('ChatController', () => {
  it('starts one task for two sends in one tick, and refuses a third while it runs', async () => {
    const f = await fixture();
    await f.send({ type: 'ready' });
    service.setScript({ turns: [{ text: 'only once', delayMs: 20 }] });
    // Not awaited, so the second send enters the controller before the first has finished
    // preparing.
    const first = f.send({ type: 'send', payload: { text: 'one', mode: 'chat' } });
    const second = f.send({ type: 'send', payload: { text: 'two', mode: 'chat' } });
    await Promise.all([first, second]);
    await f.send({ type: 'generateImage', prompt: 'a cat' });
    await ended(f);
    expect(service.requests.filter((r) => r.path === '/api/ext/chat')).toHaveLength(1);
    expect(service.requests.some((r) => r.path === '/api/ext/images')).toBe(false);
    expect(f.chat.sessions.active().items.filter((item) => item.kind === 'user')).toHaveLength(1);
  });

  it('drops a send that is stopped while its message is still being prepared', async () => {
    const f = await fixture();
    await f.send({ type: 'ready' });
    // Both calls are made in one tick: the send begins first and the stop reaches it before its
    // message is in the session.
    await Promise.all([
      f.send({ type: 'send', payload: { text: 'never sent', mode: 'chat' } }),
      f.send({ type: 'stop' }),
    ]);
    expect(f.chat.sessions.active().items).toEqual([]);
    await f.send({ type: 'send', payload: { text: 'sent', mode: 'chat' } });
    await ended(f);
    const bodies = service.requests.filter((r) => r.path === '/api/ext/chat').map((r) => r.body as any);
    // The one request carries the later text, so the stop cancelled only the send it met and did
    // not block the next.
    expect(bodies.map((body) => body.messages.at(-1).content)).toEqual(['sent']);
  });

  it('regenerates with the images the message was first sent with, and never stores them', async () => {
    const f = await fixture();
    await f.send({ type: 'ready' });
    const image = `data:image/png;base64,${PNG.toString('base64')}`;
    await f.send({ type: 'send', payload: { text: 'look', mode: 'chat', images: [image] } });
    await ended(f);
    // Without this, `ended` would resolve at once with the first task's end and the assertions
    // would run too early.
    f.posted.length = 0;
    service.clearRequests();
    await f.send({ type: 'regenerate' });
    await ended(f);
    const body = service.requests.find((r) => r.path === '/api/ext/chat')?.body as any;
    const user = body.messages.filter((m: any) => m.role === 'user');
    // A single user message shows that regenerating reuses the original and does not append a
    // copy.
    expect(user).toHaveLength(1);
    expect(user[0].content[1]).toEqual({ type: 'image_url', image_url: { url: image } });
    // Forces the session into the store now, so the check reads what is really saved.
    f.chat.sessions.saveNow();
    expect(JSON.stringify(f.store.get(f.chat.sessions.key))).not.toContain('data:');
  });

  it('refuses a 20 MB image by its Base64 length, and images whose bytes are not their type', async () => {
    const f = await fixture();
    // 20,000,000 bytes give 26,666,668 Base64 characters, while the 10 MiB limit allows
    // 13,981,016. The text is valid Base64, so length alone causes the refusal.
    await f.send({
      type: 'attachData',
      reqId: 3,
      name: 'huge.png',
      b64: 'A'.repeat(Math.ceil(20_000_000 / 3) * 4),
    });
    expect(await f.next((m) => m.type === 'attachments')).toEqual({
      type: 'attachments',
      reqId: 3,
      items: [],
      errors: ['huge.png is larger than 10 MB.'],
    });
    // Two different mismatches: here the declared type is allowed but the bytes are not a PNG; in
    // the next call the bytes are a PNG but the declared type is not allowed.
    await f.send({
      type: 'saveImage',
      b64: Buffer.from('<svg/>').toString('base64'),
      mime: 'image/png',
      name: 'x',
    });
    await f.send({ type: 'openImage', b64: PNG.toString('base64'), mime: 'image/svg+xml' });
    const warnings = f.posted.filter((m) => m.type === 'toast');
    expect(warnings).toEqual([
      {
        type: 'toast',
        level: 'warn',
        message: 'Only PNG, JPEG, GIF and WebP images can be saved or opened.',
      },
      {
        type: 'toast',
        level: 'warn',
        message: 'Only PNG, JPEG, GIF and WebP images can be saved or opened.',
      },
    ]);
    expect(f.opened).toEqual([]);

    await f.send({
      type: 'saveImage',
      b64: PNG.toString('base64'),
      mime: 'image/png',
      name: '../../evil.exe',
    });
    // The folder parts of the name are dropped and the extension follows the MIME type, so
    // `../../evil.exe` becomes `evil.png`.
    expect(await f.next((m) => m.type === 'download')).toMatchObject({ name: 'evil.png', mime: 'image/png' });
    await f.send({ type: 'openImage', b64: PNG.toString('base64'), mime: 'image/png' });
    expect(f.opened).toHaveLength(1);
    expect(f.opened[0]).toMatch(/korvel-[0-9a-f]{8}\.png$/);
    expect(await readFile(f.opened[0])).toEqual(PNG);
    await rm(f.opened[0], { force: true });
  });

  it('signs out on a 401 only when the refused request carried the current token', async () => {
    const f = await fixture('not-a-token-the-service-knows');
    await f.send({ type: 'refresh' });
    expect(f.chat.snapshot).toMatchObject({
      phase: 'signedOut',
      signedOutReason: 'Your Korvel sign-in was revoked or has expired.',
    });
    expect(f.store.get('auth.token')).toBeUndefined();

    // The user signs in again while a request with the old token is on its way: its 401 is stale.
    const stale = service.issueToken();
    const fresh = service.issueToken();
    // The fetch function is needed to build the fixture whose store it changes, so the store is
    // handed over afterwards. Until then the optional call does nothing.
    const late: { store?: StateStore } = {};
    const g = await fixture(stale, async (url, init) => {
      // Swaps the stored token after the request was built with the old one, so the 401 answers a
      // token that is no longer current.
      if (url.includes('/models'))
        late.store?.update('auth.token', `plain:${Buffer.from(fresh).toString('base64')}`);
      return nodeHttpFetch(url, init);
    });
    late.store = g.store;
    service.revokeToken(stale);
    await expect(g.chat.api.models('shared')).rejects.toThrow();
    expect(await g.chat.options.auth.token()).toBe(fresh);
  });

  it.each([
    [{}, 'ready', undefined],
    [{ enabled: false }, 'blocked', 'Desktop app turned off'],
    [{ updateRequired: true, minVersion: '2.0.0' }, 'blocked', 'Update required'],
  ])('refreshes into the phase the server policy %j gives', async (policy, phase, title) => {
    // The settings object is shared and changed in place, so the old values are copied before the
    // policy is applied.
    const kept = { ...service.state.settings };
    Object.assign(service.state.settings, policy);
    try {
      const f = await fixture();
      await f.send({ type: 'ready' });
      expect(f.chat.snapshot.phase).toBe(phase);
      expect(f.chat.snapshot.block?.title).toBe(title);
      if (title === 'Update required')
        expect(f.chat.snapshot.block?.message).toBe(
          'This version (1.0.0) is no longer supported. Korvel is installing 2.0.0 or newer.',
        );
      if (phase === 'ready') expect(f.chat.snapshot.user?.email).toBe(service.state.user.email);
    } finally {
      Object.assign(service.state.settings, kept);
    }
  });

  it.each([
    [{ agentEnabled: false }, 'korvel-coder', 'Agent mode is disabled on this server. Sending in Chat mode.'],
    [{}, 'korvel-chat-mini', 'This model has no tool support. Sending in Chat mode.'],
  ])('sends in Chat mode under %j with %s, saying why', async (policy, model, warning) => {
    const kept = { ...service.state.settings };
    Object.assign(service.state.settings, policy);
    try {
      const f = await fixture();
      await f.send({ type: 'ready' });
      await f.send({ type: 'send', payload: { text: 'change things', mode: 'agent', model } });
      await ended(f);
      expect(f.posted.filter((m) => m.type === 'toast')).toEqual([
        { type: 'toast', level: 'warn', message: warning },
      ]);
      const body = service.requests.find((r) => r.path === '/api/ext/chat')?.body as any;
      expect(body.mode).toBe('chat');
      expect(body.tools).toBeUndefined();
    } finally {
      Object.assign(service.state.settings, kept);
    }
  });

  it('attaches dropped paths only from inside the folder and never secret files', async () => {
    const f = await fixture();
    const outside = await mkdtemp(join(tmpdir(), 'korvel-outside-'));
    await writeFile(join(outside, 'x.txt'), 'outside');
    await writeFile(join(f.folder, 'notes.txt'), 'inside');
    await writeFile(join(f.folder, '.env'), 'KEY=1');
    // Only the last path passes: the first lies outside the folder, the second is a secret file,
    // and the third is relative.
    await attachPaths(f.chat, [
      join(outside, 'x.txt'),
      join(f.folder, '.env'),
      'notes.txt',
      join(f.folder, 'notes.txt'),
    ]);
    const reply = await f.next((m) => m.type === 'attachments');
    expect(reply.items.map((item: any) => [item.name, item.text])).toEqual([['notes.txt', 'inside']]);
    await rm(outside, { recursive: true, force: true });
  });

  it('at quit waits for the stopped task and saves its closed items', async () => {
    const f = await fixture();
    await f.send({ type: 'ready' });
    // 600 characters in pieces of 3 make 200 pieces, which keeps the reply streaming when the
    // controller is disposed.
    service.setScript({ turns: [{ text: 'words '.repeat(100), chunkSize: 3, delayMs: 10 }] });
    await f.send({ type: 'send', payload: { text: 'talk', mode: 'chat' } });
    // Waits for the first piece, so the assistant item has text before the stop.
    await f.next((m) => m.type === 'itemDelta');
    // The teardown step disposes this controller again, so a second `dispose` has to be harmless.
    await f.chat.dispose();
    const stored = f.store.get<any[]>(f.chat.sessions.key);
    const items = stored[0].items;
    expect(items.map((item: any) => item.kind)).toEqual(['user', 'assistant', 'summary']);
    expect(items[1].streaming).toBe(false);
    expect(items[1].text.length).toBeGreaterThan(0);
  });
});
