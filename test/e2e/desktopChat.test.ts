import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startService, TEST_TOKEN, type ScriptTurn, type ServiceHandle } from '../../dev/service/index.js';
import { connectBridge } from './support/bridgeClient.js';
import { startDesktopHost, type DesktopHost } from '../../src/desktop/host.js';

/** The chat view's side of the bridge: it posts "qz:host" messages and records what comes back. */
interface ChatView {
  post(message: Record<string, unknown>): void;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  /**
   * The first message (already seen or still to come) that `match` accepts; with `since`, only
   * among those after the first `since` messages of the channel.
   */
  next(match: (message: any) => boolean, channel?: 'qz:host' | 'qz:event', since?: number): Promise<any>;
  /** Every message seen so far on a channel. */
  seen(channel?: 'qz:host' | 'qz:event'): any[];
  /** Forgets the messages seen so far. */
  clear(): void;
  close(): void;
}

async function connectView(pageUrl: string): Promise<ChatView> {
  const bridge = await connectBridge(pageUrl);
  return {
    post: (message) => bridge.post(message),
    invoke: (method, ...args) => bridge.invoke(method, ...args),
    next: (match, channel = 'qz:host', since = 0) => bridge.next(channel, match, since),
    seen: (channel = 'qz:host') => bridge.seen(channel),
    clear: () => bridge.clear(),
    close: () => bridge.close(),
  };
}

const PDF =
  '%PDF-1.4\n1 0 obj\n<< /Length 30 >>\nstream\nBT /F1 12 Tf (Quarterly numbers) Tj ET\nendstream\nendobj\n';

let service: ServiceHandle;
let userData: string;
let folderA: string;
let folderB: string;
let host: DesktopHost | undefined;
let view: ChatView;

async function seedState(extra: Record<string, unknown> = {}): Promise<void> {
  await writeFile(
    join(userData, 'state.json'),
    JSON.stringify({
      'auth.token': `plain:${Buffer.from(TEST_TOKEN).toString('base64')}`,
      'auth.account': { email: 'dev@example.com', name: 'Dev', baseUrl: service.url },
      settings: { baseUrl: service.url, telemetry: false },
      trustedFolders: [folderA, folderB],
      ...extra,
    }),
  );
}

/** Starts the host on the user-data folder, connects the view and opens a folder. */
async function startHost(folder: string): Promise<void> {
  host = await startDesktopHost({ pageRoot: join(userData, 'no-page'), userData, noWindow: true });
  view = await connectView(host.pageUrl());
  await view.invoke('workspace.open', folder);
  view.post({ type: 'ready' });
  await view.next((m) => m.type === 'state' && m.state.phase === 'ready');
}

async function stopHost(): Promise<void> {
  view?.close();
  await host?.close();
  host = undefined;
}

function script(...turns: ScriptTurn[]): void {
  service.setScript({ turns });
}

/** The last full state, with the items and deltas that came after it laid over its session. */
function lastState(): any {
  const messages = view.seen();
  let state: any;
  for (const message of messages) {
    if (message.type === 'state') state = structuredClone(message.state);
    if (!state) continue;
    const items: any[] = state.session.items;
    if (message.type === 'item') {
      const at = items.findIndex((item) => item.id === message.item.id);
      if (at === -1) items.push(message.item);
      else items[at] = message.item;
    }
    if (message.type === 'itemDelta') {
      const item = items.find((entry) => entry.id === message.id);
      if (item.kind === 'assistant') item.text += message.append;
      else item.output += message.append;
    }
  }
  return state;
}

/** Waits for the running task's end and the state pushed after it. */
async function finished(): Promise<any> {
  await view.next((m) => m.type === 'running' && m.running === false);
  const since = view.seen().findLastIndex((m) => m.type === 'running' && m.running === false);
  return view.next((m) => m.type === 'state' && !m.state.running, 'qz:host', since);
}

/** The next state pushed from now on that `match` accepts. */
function nextState(match: (state: any) => boolean): Promise<any> {
  return view
    .next((m) => m.type === 'state' && match(m.state), 'qz:host', view.seen().length)
    .then((m) => m.state);
}
const chatRequests = () => service.requests.filter((request) => request.path === '/api/ext/chat');

beforeAll(async () => {
  service = await startService({});
  userData = await mkdtemp(join(tmpdir(), 'korvel-chat-'));
  folderA = await mkdtemp(join(tmpdir(), 'korvel-chat-a-'));
  folderB = await mkdtemp(join(tmpdir(), 'korvel-chat-b-'));
  for (const folder of [folderA, folderB]) execFileSync('git', ['init', '-q'], { cwd: folder });
});

afterEach(async () => {
  await stopHost();
  service.setScript(undefined);
  service.clearRequests();
});

afterAll(async () => {
  await service?.close();
  for (const folder of [userData, folderA, folderB]) await rm(folder, { recursive: true, force: true });
});

describe('the desktop chat over "qz:host"', () => {
  it('sends a message, streams the answer as deltas and ends with the allowance and a notice', async () => {
    await seedState();
    await startHost(folderA);
    script({ text: 'Hello from the scripted model, streamed in small chunks.', chunkSize: 4, delayMs: 25 });
    view.post({ type: 'send', payload: { text: 'Say hello', mode: 'chat' } });
    await finished();
    const state = lastState();
    expect(state.session.items.map((item: any) => item.kind)).toEqual(['user', 'assistant']);
    expect(state.session.items[1]).toMatchObject({
      text: 'Hello from the scripted model, streamed in small chunks.',
      streaming: false,
    });
    expect(view.seen().filter((m) => m.type === 'itemDelta').length).toBeGreaterThan(1);
    expect(state.session.title).toBe('Say hello');
    expect(chatRequests()[0].body).toMatchObject({ mode: 'chat', messages: [{ role: 'user' }] });
    expect(await view.next((m) => m.type === 'taskFinished', 'qz:event')).toMatchObject({
      title: 'Korvel',
      message: 'Reply ready.',
    });
    expect(view.seen().some((m) => m.type === 'allowance')).toBe(true);
  });

  it.each([
    { permission: 'ask', tool: 'write_file', asks: true, decision: 'allow', written: true },
    { permission: 'ask', tool: 'write_file', asks: true, decision: 'deny', written: false },
    { permission: 'auto', tool: 'write_file', asks: false, decision: '', written: true },
    { permission: 'auto', tool: 'run_command', asks: true, decision: 'deny', written: false },
    { permission: 'bypass', tool: 'run_command', asks: false, decision: '', written: true },
  ])('at permission $permission a $tool call asks=$asks and $decision', async (row) => {
    await seedState();
    await startHost(folderA);
    const file = `out-${row.permission}-${row.tool}-${row.decision}.txt`;
    view.post({ type: 'setSetting', key: 'permission', value: row.permission });
    const args =
      row.tool === 'write_file' ? { path: file, content: 'made\n' } : { command: `echo made > ${file}` };
    script({ tool_calls: [{ name: row.tool, arguments: args }] }, { text: 'Done.' });
    view.post({ type: 'send', payload: { text: 'Make the file', mode: 'agent' } });
    if (row.asks) {
      const waiting = await view.next(
        (m) =>
          m.type === 'item' &&
          (m.item.kind === 'edit' || m.item.kind === 'command') &&
          m.item.status === 'pending',
      );
      view.post({ type: 'approve', id: 'nobody-waits-for-this', decision: 'allow' });
      view.post({ type: 'approve', id: waiting.item.id, decision: row.decision });
    }
    await finished();
    const made = await readFile(join(folderA, file), 'utf8').then(
      (text) => text.trim(),
      () => undefined,
    );
    expect(made).toBe(row.written ? 'made' : undefined);
    const item = lastState().session.items.find(
      (entry: any) => entry.kind === 'edit' || entry.kind === 'command',
    );
    expect(item.status).toBe(
      row.written
        ? row.tool === 'write_file'
          ? 'applied'
          : 'done'
        : row.tool === 'write_file'
          ? 'rejected'
          : 'denied',
    );
  });

  it('asks to continue at the step limit and goes on when told to', async () => {
    await seedState({ settings: { baseUrl: service.url, telemetry: false, maxSteps: 1 } });
    await startHost(folderA);
    script({ tool_calls: [{ name: 'list_files', arguments: { path: '.' } }] }, { text: 'Listed.' });
    view.post({ type: 'send', payload: { text: 'List the files', mode: 'agent' } });
    const question = await view.next((m) => m.type === 'item' && m.item.kind === 'continue');
    view.post({ type: 'continueTask', id: question.item.id, go: true });
    await finished();
    expect(lastState().session.items.at(-2)).toMatchObject({ kind: 'assistant', text: 'Listed.' });
    expect(chatRequests()).toHaveLength(2);
  });

  it('stops mid-stream and mid-command without a finish notice, leaving closed items', async () => {
    await seedState({ settings: { baseUrl: service.url, telemetry: false, permission: 'bypass' } });
    await startHost(folderA);
    script({ text: 'a long answer that keeps coming '.repeat(20), chunkSize: 4, delayMs: 20 });
    view.post({ type: 'send', payload: { text: 'Talk', mode: 'chat' } });
    await view.next((m) => m.type === 'itemDelta');
    view.post({ type: 'stop' });
    await finished();
    const answer = lastState().session.items.find((item: any) => item.kind === 'assistant');
    expect(answer.streaming).toBe(false);

    view.clear();
    script({ tool_calls: [{ name: 'run_command', arguments: { command: 'echo started; sleep 30' } }] });
    view.post({ type: 'send', payload: { text: 'Run it', mode: 'agent' } });
    await view.next((m) => m.type === 'item' && m.item.kind === 'command' && m.item.status === 'running');
    view.post({ type: 'stop' });
    await finished();
    const command = lastState().session.items.find((item: any) => item.kind === 'command');
    expect(command.status).not.toBe('running');
    expect(view.seen('qz:event').some((m) => m.type === 'taskFinished')).toBe(false);
  });

  it('ends what a command left running in the background when its task ends', async () => {
    await seedState({ settings: { baseUrl: service.url, telemetry: false, permission: 'bypass' } });
    await startHost(folderA);
    script(
      {
        tool_calls: [
          { name: 'run_command', arguments: { command: 'sleep 60 > /dev/null 2>&1 & echo $! > bg.pid' } },
        ],
      },
      { text: 'Started.' },
    );
    view.post({ type: 'send', payload: { text: 'Start the server', mode: 'agent' } });
    await finished();
    const pid = Number((await readFile(join(folderA, 'bg.pid'), 'utf8')).trim());
    const alive = (): boolean => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (let tries = 0; tries < 100 && alive(); tries += 1) await new Promise((r) => setTimeout(r, 20));
    expect(pid).toBeGreaterThan(0);
    expect(alive()).toBe(false);
    await rm(join(folderA, 'bg.pid'));
  });

  it('keeps a task that outlives a new chat or a folder switch in its own session', async () => {
    await seedState();
    await startHost(folderA);
    script({ text: 'slow words '.repeat(30), chunkSize: 3, delayMs: 15 });
    view.post({ type: 'send', payload: { text: 'First chat', mode: 'chat' } });
    await view.next((m) => m.type === 'itemDelta');
    const pushed = nextState((state) => state.session.title === 'New chat');
    view.post({ type: 'newChat' });
    const fresh = { state: await pushed };
    expect(fresh.state.session.items).toEqual([]);
    const old = fresh.state.sessions.find((entry: any) => entry.title === 'First chat');
    const reopened = nextState((state) => state.activeSessionId === old.id);
    view.post({ type: 'openSession', id: old.id });
    const back = { state: await reopened };
    expect(back.state.session.items.find((item: any) => item.kind === 'assistant').streaming).toBe(false);

    view.clear();
    script({ text: 'more slow words '.repeat(30), chunkSize: 3, delayMs: 15 });
    view.post({ type: 'send', payload: { text: 'Second question', mode: 'chat' } });
    await view.next((m) => m.type === 'itemDelta');
    const switched = nextState((state) => state.session.items.length === 0);
    await view.invoke('workspace.open', folderB);
    const inB = { state: await switched };
    expect(inB.state.sessions.every((entry: any) => entry.title === 'New chat')).toBe(true);
    const returned = nextState((state) => state.session.id === old.id);
    await view.invoke('workspace.open', folderA);
    const items = (await returned).session.items;
    expect(items.filter((item: any) => item.kind === 'user').map((item: any) => item.text)).toEqual([
      'First chat',
      'Second question',
    ]);
    expect(items.every((item: any) => item.kind !== 'assistant' || item.streaming === false)).toBe(true);
  });

  it('after a restart, editing message 2 of 3 sends exchange 1 and the edit only', async () => {
    await seedState();
    await startHost(folderA);
    for (const text of ['one', 'two', 'three']) {
      view.post({ type: 'send', payload: { text, mode: 'chat' } });
      await finished();
      view.clear();
    }
    await stopHost();
    await startHost(folderA);
    const state = lastState();
    const second = state.session.items.find((item: any) => item.kind === 'user' && item.text === 'two');
    service.clearRequests();
    view.post({ type: 'sendEdited', id: second.id, text: 'two, edited' });
    await finished();
    const sent = chatRequests()[0].body as { messages: { role: string; content: unknown }[] };
    const turns = sent.messages.filter((message) => message.role !== 'system');
    expect(turns.map((message) => [message.role, message.content])).toEqual([
      ['user', 'one'],
      ['assistant', 'Echo: one'],
      ['user', 'two, edited'],
    ]);
  });

  it('attaches a PDF through the extract endpoint and refuses a 6 MB image', async () => {
    await seedState();
    await startHost(folderA);
    view.post({ type: 'attachData', reqId: 1, name: 'report.pdf', b64: Buffer.from(PDF).toString('base64') });
    const pdf = await view.next((m) => m.type === 'attachments' && m.reqId === 1);
    expect(pdf.items).toEqual([
      expect.objectContaining({ name: 'report.pdf', kind: 'pdf', text: 'Quarterly numbers', chars: 17 }),
    ]);
    expect(service.requests.some((request) => request.path === '/api/ext/extract')).toBe(true);

    const png = Buffer.alloc(6 * 1024 * 1024);
    png.set([137, 80, 78, 71, 13, 10, 26, 10]);
    view.post({ type: 'attachData', reqId: 2, name: 'shot.png', b64: png.toString('base64') });
    const refused = await view.next((m) => m.type === 'attachments' && m.reqId === 2);
    expect(refused).toMatchObject({ items: [], errors: ['shot.png: images must be 5 MB or smaller.'] });
  });

  it('undoes all agent changes of the open folder only, asking once', async () => {
    await seedState({ settings: { baseUrl: service.url, telemetry: false, permission: 'auto' } });
    await writeFile(join(folderA, 'a.txt'), 'a before\n');
    await writeFile(join(folderB, 'b.txt'), 'b before\n');
    await startHost(folderA);
    script(
      { tool_calls: [{ name: 'write_file', arguments: { path: 'a.txt', content: 'a after\n' } }] },
      { text: 'ok' },
    );
    view.post({ type: 'send', payload: { text: 'Change a', mode: 'agent' } });
    await finished();
    await view.invoke('workspace.open', folderB);
    await view.next((m) => m.type === 'state' && m.state.session.items.length === 0);
    view.clear();
    script(
      { tool_calls: [{ name: 'write_file', arguments: { path: 'b.txt', content: 'b after\n' } }] },
      { text: 'ok' },
    );
    view.post({ type: 'send', payload: { text: 'Change b', mode: 'agent' } });
    await finished();
    await writeFile(join(folderB, 'b.txt'), 'b by hand\n');

    view.post({ type: 'undoAll' });
    const question = await view.next((m) => m.type === 'dialog', 'qz:event');
    expect(question.dialog).toMatchObject({
      message: 'Overwrite your later changes to b.txt?',
      buttons: ['Restore', 'Cancel'],
    });
    await view.invoke('dialog.answer', question.id, 0);
    expect(await view.next((m) => m.type === 'toast')).toMatchObject({ message: 'Restored 1 file.' });
    expect(await readFile(join(folderB, 'b.txt'), 'utf8')).toBe('b before\n');
    expect(await readFile(join(folderA, 'a.txt'), 'utf8')).toBe('a after\n');
    expect(view.seen('qz:event').filter((m) => m.type === 'dialog')).toHaveLength(1);
  });

  it("undoes a command's changes from its card, asking about a later hand edit, and a task's with Undo task", async () => {
    await seedState({ settings: { baseUrl: service.url, telemetry: false, permission: 'bypass' } });
    await writeFile(join(folderA, 'cmd.txt'), 'one\n');
    await startHost(folderA);
    script(
      {
        tool_calls: [
          {
            name: 'run_command',
            arguments: { command: "sed -i 's/one/two/' cmd.txt && echo n > cmd-new.txt" },
          },
        ],
      },
      { text: 'ok' },
    );
    view.post({ type: 'send', payload: { text: 'Run it', mode: 'agent' } });
    await finished();
    const card = lastState().session.items.find((item: any) => item.kind === 'command');
    expect(card.changes.files.map((file: any) => file.path).sort()).toEqual(['cmd-new.txt', 'cmd.txt']);
    const summary = lastState().session.items.find((item: any) => item.kind === 'summary');
    expect(summary).toMatchObject({ commandFiles: 2, canUndo: true });

    await writeFile(join(folderA, 'cmd-new.txt'), 'by hand\n');
    view.post({ type: 'undoCommand', itemId: card.id });
    const question = await view.next((m) => m.type === 'dialog', 'qz:event');
    expect(question.dialog).toMatchObject({ message: 'Overwrite your later changes to cmd-new.txt?' });
    await view.invoke('dialog.answer', question.id, 0);
    expect(await view.next((m) => m.type === 'toast')).toMatchObject({
      message: "Reverted the command's changes to 2 files.",
    });
    expect(await readFile(join(folderA, 'cmd.txt'), 'utf8')).toBe('one\n');
    await expect(readFile(join(folderA, 'cmd-new.txt'))).rejects.toThrow();
    await view.next((m) => m.type === 'item' && m.item.id === card.id && m.item.undone === true);

    view.clear();
    script({ tool_calls: [{ name: 'run_command', arguments: { command: 'rm cmd.txt' } }] }, { text: 'ok' });
    view.post({ type: 'send', payload: { text: 'Remove it', mode: 'agent' } });
    await finished();
    const task = lastState().session.items.findLast((item: any) => item.kind === 'summary');
    view.post({ type: 'undoTask', taskId: task.taskId });
    const ask = await view.next((m) => m.type === 'dialog', 'qz:event');
    expect(ask.dialog).toMatchObject({ message: 'Restore 1 file in this folder?' });
    await view.invoke('dialog.answer', ask.id, 0);
    expect(await view.next((m) => m.type === 'toast')).toMatchObject({ message: 'Restored 1 file.' });
    expect(await readFile(join(folderA, 'cmd.txt'), 'utf8')).toBe('one\n');
  });

  it('generates an image, offers it as a download and keeps it out of state.json', async () => {
    await seedState();
    await startHost(folderA);
    view.post({ type: 'generateImage', prompt: 'a lighthouse at dusk', model: 'auto' });
    const made = await view.next((m) => m.type === 'item' && m.item.kind === 'assistant' && m.item.image);
    expect(made.item).toMatchObject({
      text: 'a lighthouse at dusk',
      streaming: false,
      image: { mime: 'image/png' },
    });
    view.post({ type: 'saveImage', b64: made.item.image.b64, mime: 'image/png', name: 'C:\\tmp\\dusk.exe' });
    expect(await view.next((m) => m.type === 'download')).toMatchObject({
      name: 'dusk.png',
      mime: 'image/png',
    });
    expect(await view.next((m) => m.type === 'toast')).toMatchObject({ message: 'Saved dusk.png.' });
    await stopHost();
    const state = await readFile(join(userData, 'state.json'), 'utf8');
    expect(state).toContain('[Generated image: a lighthouse at dusk]');
    expect(state).not.toContain(made.item.image.b64);
  });

  it('answers mentions from a list refreshed on file changes, and applies code after asking', async () => {
    await seedState();
    await writeFile(join(folderA, 'mapper.py'), 'x = 1\n');
    await startHost(folderA);
    view.post({ type: 'searchFiles', reqId: 1, query: 'app' });
    expect((await view.next((m) => m.type === 'files' && m.reqId === 1)).files).toContain('mapper.py');
    await writeFile(join(folderA, 'app.py'), 'y = 2\n');
    await view.next(
      (m) => m.type === 'fsChanged' && m.paths.some((p: string) => p.endsWith('app.py')),
      'qz:event',
    );
    view.post({ type: 'searchFiles', reqId: 2, query: 'app' });
    const ranked = (await view.next((m) => m.type === 'files' && m.reqId === 2)).files;
    expect(ranked.indexOf('app.py')).toBeLessThan(ranked.indexOf('mapper.py'));

    view.post({ type: 'applyToFile', path: '../outside.py', code: 'z' });
    expect(await view.next((m) => m.type === 'toast')).toMatchObject({
      message: 'That path is outside the project.',
    });
    // A link in the folder to a file outside: its text never reaches the diff.
    const secret = join(userData, 'secret-for-apply.txt');
    await writeFile(secret, 'not yours\n');
    await symlink(secret, join(folderA, 'leak.py'));
    view.post({ type: 'applyToFile', path: 'leak.py', code: 'z' });
    expect(
      await view.next((m) => m.type === 'toast' && m.message !== 'That path is outside the project.'),
    ).toMatchObject({
      message: 'That path is outside the project folder.',
    });
    view.post({ type: 'applyToFile', path: 'app.py', code: 'y = 3\n' });
    const diff = await view.next((m) => m.type === 'showDiff', 'qz:event');
    expect(diff).toMatchObject({ title: 'Korvel: app.py', before: 'y = 2\n', after: 'y = 3\n' });
    const question = await view.next((m) => m.type === 'dialog', 'qz:event');
    expect(question.dialog).toMatchObject({
      message: 'Replace app.py with this code?',
      buttons: ['Apply', 'Cancel'],
    });
    await view.invoke('dialog.answer', question.id, 0);
    expect(await view.next((m) => m.type === 'toast' && m.message.startsWith('Applied'))).toMatchObject({
      message: 'Applied to app.py.',
    });
    expect(await readFile(join(folderA, 'app.py'), 'utf8')).toBe('y = 3\n');
  });

  it('gives a page that comes back after a dropped connection the chat state without its asking', async () => {
    await seedState();
    await startHost(folderA);
    // The page's socket dropped and its retry got in: it says nothing but its hello.
    view.close();
    view = await connectView(host!.pageUrl());
    expect(await view.next((m) => m.type === 'state')).toMatchObject({ state: { phase: 'ready' } });
  });

  it('drops malformed messages without a word and without touching the stored session', async () => {
    await seedState();
    await startHost(folderA);
    view.post({ type: 'send', payload: { text: 'keep me', mode: 'chat' } });
    await finished();
    view.clear();
    service.clearRequests();
    for (const message of [
      { type: 'noSuchType' },
      { type: 'renameSession' },
      { type: 'renameSession', id: 'missing', title: 'x' },
      { type: 'renameSession', id: 42, title: 'x' },
      { type: 'send', payload: { text: 'x'.repeat(200_000) } },
      { type: 'send', payload: { text: 'img', images: ['data:text/html;base64,PGI+'] } },
      { type: 'send', payload: { text: 'img', images: ['data:image/png;base64,not base64!'] } },
      { type: 'approve', id: 'gone', decision: 'sure' },
      { type: 'deleteSession', id: { toString: 1 } },
      { type: 'feature', name: 'x'.repeat(65) },
    ])
      view.post(message);
    view.post({ type: 'refresh' });
    const state = await view.next((m) => m.type === 'state');
    expect(state.state.session.items.map((item: any) => item.text)).toEqual(['keep me', 'Echo: keep me']);
    expect(chatRequests()).toHaveLength(0);
    const toasts = view.seen().filter((m) => m.type === 'toast');
    expect(toasts.every((toast) => toast.level === 'warn')).toBe(true);
    expect(toasts).toHaveLength(2);
  });
});

describe('the desktop host process and state.json', () => {
  it.each(['quit', 'kill -9'])('keeps the chat in state.json after a %s', async (ending) => {
    await seedState();
    const { spawn } = await import('node:child_process');
    const child = spawn(process.execPath, ['dist/desktop.js', '--no-window'], {
      env: { ...process.env, KORVEL_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const pageUrl = await new Promise<string>((resolve) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          const line = out.split('\n').find((entry) => entry.startsWith('http'));
          if (line) resolve(line.trim());
        });
      });
      view = await connectView(pageUrl);
      await view.invoke('workspace.open', folderA);
      view.post({ type: 'newChat' });
      view.post({ type: 'send', payload: { text: `before the ${ending}`, mode: 'chat' } });
      await finished();
      // The save comes at most 500 ms after the last change; wait for it on disk, not on a clock.
      if (ending === 'kill -9') {
        for (;;) {
          const text = await readFile(join(userData, 'state.json'), 'utf8');
          if (text.includes(`Echo: before the ${ending}`)) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        child.kill('SIGKILL');
      } else {
        child.kill('SIGTERM');
      }
      await exited;
    } finally {
      view?.close();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }
    const state = JSON.parse(await readFile(join(userData, 'state.json'), 'utf8'));
    const sessions = Object.entries(state).find(
      ([key, value]) => key.startsWith('sessions.') && JSON.stringify(value).includes(`before the ${ending}`),
    )?.[1] as any[];
    const session = sessions.find((entry) => entry.title === `before the ${ending}`);
    expect(session.items.map((item: any) => item.text)).toEqual([
      `before the ${ending}`,
      `Echo: before the ${ending}`,
    ]);
    expect(session.messages).toHaveLength(2);
    expect(Object.values(session.userIndex)).toEqual([0]);
  });
});
