import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { deflateRawSync, deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_TOKEN } from './defaults.js';
import { startService } from './server.js';
import type { ServiceHandle, ServiceOptions } from './types.js';
import { rolloutBucket } from './updates.js';
import { readArchive } from '../../src/desktop/updates/tarArchive.js';

let service: ServiceHandle | undefined;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  await service?.close();
  service = undefined;
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function start(options: ServiceOptions = {}): Promise<ServiceHandle> {
  service = await startService(options);
  return service;
}

const auth = { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': 'application/json' };

async function call(url: string, method: string, body?: unknown): Promise<{ status: number; body: any }> {
  const answer = await fetch(url, {
    method,
    headers: auth,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, body: await answer.json() };
}

/** A ZIP package whose entries are Deflate-compressed. */
function zip(files: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(files)) {
    const data = deflateRawSync(Buffer.from(text));
    const nameBytes = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(text.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(text.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

describe('request record', () => {
  it('records method, path, query, headers with the token masked, and the body', async () => {
    const stand = await start();
    await fetch(`${stand.url}/api/ext/chat`, {
      method: 'POST',
      headers: { ...auth, 'x-korvel-version': '1.0.0', 'x-korvel-client': 'desktop', 'x-korvel-task': 't-9' },
      body: JSON.stringify({
        model: 'auto',
        messages: [{ role: 'user', content: 'hi' }],
        stream: true,
        source: 'shared',
        mode: 'chat',
      }),
    }).then((answer) => answer.text());
    await fetch(`${stand.url}/api/ext/models?source=own`, { headers: auth });

    const [chat, models] = stand.requests;
    expect(chat).toMatchObject({
      method: 'POST',
      path: '/api/ext/chat',
      query: {},
      body: {
        model: 'auto',
        messages: [{ role: 'user', content: 'hi' }],
        stream: true,
        source: 'shared',
        mode: 'chat',
      },
    });
    expect(chat.headers).toMatchObject({
      authorization: 'Bearer ***',
      'x-korvel-version': '1.0.0',
      'x-korvel-client': 'desktop',
      'x-korvel-task': 't-9',
    });
    expect(JSON.stringify(stand.requests)).not.toContain(TEST_TOKEN);
    expect(models).toMatchObject({ method: 'GET', path: '/api/ext/models', query: { source: 'own' } });

    const listed = await (await fetch(`${stand.url}/__control/requests`)).json();
    expect(listed.requests.slice(0, 2)).toEqual([chat, models]);
  });
});

describe('account endpoints', () => {
  it('serves the session and models with the defaults', async () => {
    const { url } = await start({ settings: { announcement: 'Maintenance at 18:00' } });
    const session = await call(`${url}/api/ext/session`, 'GET');
    expect(session.body.user.plan).toEqual({ name: 'Pro' });
    expect(session.body.allowance).toMatchObject({ used: 0, max: 1000, tokenBalance: null });
    expect(session.body.settings).toMatchObject({
      enabled: true,
      agentEnabled: true,
      announcement: 'Maintenance at 18:00',
    });

    const models = await call(`${url}/api/ext/models?source=shared`, 'GET');
    expect(models.body.models.map((model: any) => [model.id, model.tools, model.vision])).toEqual([
      ['auto', true, true],
      ['korvel-coder', true, true],
      ['korvel-chat-mini', false, false],
    ]);
    expect(models.body.imageModels[0].id).toBe('korvel-image');
    for (const query of ['?source=mine', '?source=', '']) {
      expect((await call(`${url}/api/ext/models${query}`, 'GET')).status).toBe(400);
    }
  });

  it('reads, switches and forgets memory, and learns "remember that …"', async () => {
    const { url } = await start({
      memory: {
        items: [
          { id: 'a', text: 'A', source: 'auto' },
          { id: 'b', text: 'B', source: 'admin' },
        ],
      },
    });
    expect((await call(`${url}/api/ext/memory`, 'PATCH', { learning: false })).body.learning).toBe(false);
    expect((await call(`${url}/api/ext/memory`, 'PATCH', { learning: 'no' })).status).toBe(400);
    expect((await call(`${url}/api/ext/memory?id=a`, 'DELETE')).body.items).toEqual([
      { id: 'b', text: 'B', source: 'admin' },
    ]);
    expect((await call(`${url}/api/ext/memory?id=zzz`, 'DELETE')).status).toBe(404);
    // An empty id is refused, not read as "forget everything".
    expect((await call(`${url}/api/ext/memory?id=`, 'DELETE')).status).toBe(400);
    expect((await call(`${url}/api/ext/memory`, 'GET')).body.items).toHaveLength(1);

    await call(`${url}/api/ext/memory`, 'PATCH', { learning: true });
    await fetch(`${url}/api/ext/chat`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        model: 'auto',
        stream: true,
        source: 'shared',
        mode: 'chat',
        messages: [{ role: 'user', content: 'Remember that we deploy on Fridays' }],
      }),
    }).then((answer) => answer.text());
    const memory = await call(`${url}/api/ext/memory`, 'GET');
    expect(memory.body.items.map((item: any) => [item.text, item.source])).toEqual([
      ['B', 'admin'],
      ['we deploy on Fridays', 'user'],
    ]);
    expect((await call(`${url}/api/ext/memory`, 'DELETE')).body).toEqual({
      enabled: true,
      learning: true,
      items: [],
    });
  });

  it('improves prompts, makes images, keeps usage events', async () => {
    const stand = await start();
    const improved = await call(`${stand.url}/api/ext/improve-prompt`, 'POST', {
      content: ' fix login ',
      mode: 'agent',
    });
    expect(improved.body.improved).toBe(
      'fix login\n\nBe specific: name the files involved, the expected behaviour, and how to verify the result.',
    );
    const image = await call(`${stand.url}/api/ext/images`, 'POST', { prompt: 'a fox', size: '1024x1024' });
    expect(image.body).toMatchObject({ mime: 'image/png', model: 'korvel-image', revisedPrompt: 'a fox' });
    expect(Buffer.from(image.body.b64, 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(
      (await call(`${stand.url}/api/ext/images`, 'POST', { prompt: 'a fox', size: '7x7' })).body.error.issues,
    ).toEqual([{ path: 'size', message: 'Expected one of 1024x1024, 1536x1024, 1024x1536' }]);

    const events = [{ type: 'task_completed', at: '2026-12-23T10:00:00.000Z', props: { steps: 2 } }];
    expect((await call(`${stand.url}/api/ext/events`, 'POST', { events })).status).toBe(200);
    expect(stand.state.events).toEqual(events);
  });

  it('extracts the text of DOCX, PPTX and PDF documents', async () => {
    const { url } = await start();
    const extract = (name: string, bytes: Buffer) =>
      call(`${url}/api/ext/extract`, 'POST', { name, data: bytes.toString('base64') });

    const docx = zip({
      'word/document.xml':
        '<w:document><w:body><w:p><w:r><w:t>Hello &amp; welcome</w:t></w:r></w:p><w:p><w:r><w:t xml:space="preserve">Second line</w:t></w:r></w:p></w:body></w:document>',
    });
    expect((await extract('Report.DOCX', docx)).body).toEqual({
      kind: 'docx',
      text: 'Hello & welcome\nSecond line',
      truncated: false,
    });

    const pptx = zip({
      'ppt/slides/slide2.xml': '<p:sld><a:p><a:r><a:t>Slide two</a:t></a:r></a:p></p:sld>',
      'ppt/slides/slide1.xml': '<p:sld><a:p><a:r><a:t>Slide one</a:t></a:r></a:p></p:sld>',
    });
    expect((await extract('deck.pptx', pptx)).body.text).toBe('Slide one\n\nSlide two');

    const packed = deflateSync(Buffer.from('BT /F1 12 Tf (Packed \\(text\\)) Tj ET'));
    const pdf = Buffer.concat([
      Buffer.from(
        '%PDF-1.4\n1 0 obj\n<< /Length 30 >>\nstream\nBT /F1 12 Tf (Plain words) Tj ET\nendstream\nendobj\n',
      ),
      Buffer.from(`2 0 obj\n<< /Length ${packed.length} /Filter /FlateDecode >>\nstream\n`),
      packed,
      Buffer.from('\nendstream\nendobj\n%%EOF\n'),
    ]);
    expect((await extract('a.pdf', pdf)).body).toEqual({
      kind: 'pdf',
      text: 'Plain words\nPacked (text)',
      truncated: false,
    });

    expect((await extract('notes.txt', Buffer.from('x'))).status).toBe(415);
    expect((await extract('empty.pdf', Buffer.from('%PDF-1.4\n%%EOF'))).body.error).toMatchObject({
      code: 'extract_failed',
    });
  });
});

describe('downloads and updates', () => {
  it('offers a newer release with its feed and installer, and nothing to a current version', async () => {
    const { url } = await start({
      updates: { latest: { version: '1.2.0', notes: 'Faster', size: 100 }, pushNonce: 7 },
    });
    const ask = async (version: string) =>
      (
        await fetch(`${url}/api/desktop/updates?version=${version}&channel=beta&install=abc`, {
          headers: { 'x-korvel-client': 'desktop', 'x-korvel-version': version },
        })
      ).json();

    const answer = await ask('1.0.0');
    expect(answer).toEqual({
      enabled: true,
      updateAvailable: true,
      updateRequired: false,
      release: { version: '1.2.0', notes: 'Faster', size: 100, feedUrl: '/desktop/feed/beta' },
      policy: 'prompt',
      checkIntervalMinutes: 30,
      pushNonce: 7,
      announcement: '',
      heldBack: false,
    });
    expect(await ask('1.2.0')).toMatchObject({ updateAvailable: false, release: null });

    const feed = await (await fetch(url + answer.release.feedUrl + '/latest.yml')).text();
    const installer = Buffer.from(
      await (await fetch(`${url}/desktop/feed/beta/Korvel-Setup-1.2.0.exe`)).arrayBuffer(),
    );
    expect(installer.length).toBe(100);
    expect(feed).toContain(`sha512: ${createHash('sha512').update(installer).digest('base64')}`);
    expect(feed).toContain('path: Korvel-Setup-1.2.0.exe');
  });

  it('marks the update required below the minimum version', async () => {
    const { url } = await start({ updates: { latest: { version: '2.0.0' }, minVersion: '1.5.0' } });
    const answer = await (
      await fetch(`${url}/api/desktop/updates?version=1.0.0&channel=stable&install=x`)
    ).json();
    expect(answer).toMatchObject({ updateAvailable: true, updateRequired: true });
  });

  it('lists the installer and the app archive in the feed, each with its own SHA-512', async () => {
    const { url } = await start({ updates: { latest: { version: '1.3.0' } } });
    const feed = await (await fetch(`${url}/desktop/feed/stable/latest.yml`)).text();
    const archive = Buffer.from(
      await (await fetch(`${url}/desktop/feed/stable/korvel-1.3.0.tgz`)).arrayBuffer(),
    );
    const installer = Buffer.from(
      await (await fetch(`${url}/desktop/feed/stable/Korvel-Setup-1.3.0.exe`)).arrayBuffer(),
    );
    const digest = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('base64');
    expect(feed).toContain(
      `  - url: korvel-1.3.0.tgz\n    sha512: ${digest(archive)}\n    size: ${archive.length}`,
    );
    expect(feed).toContain(`  - url: Korvel-Setup-1.3.0.exe\n    sha512: ${digest(installer)}`);
    const files = readArchive(archive);
    expect(
      JSON.parse(Buffer.from(files.find((file) => file.path === 'package.json')!.bytes).toString()),
    ).toMatchObject({
      version: '1.3.0',
    });
  });

  it('holds back installations outside the roll-out by their id', async () => {
    const ids = Array.from({ length: 40 }, (_, index) => `install-${index}`);
    const inside = ids.find((id) => rolloutBucket(id, '2.0.0') < 30)!;
    const outside = ids.find((id) => rolloutBucket(id, '2.0.0') >= 30)!;
    const { url } = await start({ updates: { latest: { version: '2.0.0' }, rollout: 30 } });
    const ask = async (id: string) =>
      (await fetch(`${url}/api/desktop/updates?version=1.0.0&channel=stable&install=${id}`)).json();
    expect(await ask(inside)).toMatchObject({ updateAvailable: true, heldBack: false });
    expect(await ask(outside)).toMatchObject({ updateAvailable: false, heldBack: true, release: null });
  });

  it('takes a new updates record at run time and refuses a malformed one', async () => {
    const { url } = await start();
    const ask = async () =>
      (await fetch(`${url}/api/desktop/updates?version=1.0.0&channel=stable&install=x`)).json();
    expect(await ask()).toMatchObject({ updateAvailable: false });
    const control = (body: unknown) =>
      fetch(`${url}/__control/updates`, { method: 'POST', headers: auth, body: JSON.stringify(body) });
    expect((await control({ latest: { version: '1.1.0' }, pushNonce: 'n2' })).status).toBe(200);
    expect(await ask()).toMatchObject({
      updateAvailable: true,
      pushNonce: 'n2',
      release: { version: '1.1.0' },
    });
    const refused = await control({ latest: { notes: 'no version' }, rollout: 'half' });
    expect(refused.status).toBe(400);
    expect((await refused.json()).error.issues.map((issue: { path: string }) => issue.path)).toEqual([
      'rollout',
      'latest.version',
    ]);
  });

  it.each([
    ['flipByte', 200],
    ['notFound', 404],
  ] as const)('serves the archive with the fault %s', async (downloadFault, status) => {
    const { url } = await start({ updates: { latest: { version: '1.3.0' }, downloadFault } });
    const answer = await fetch(`${url}/desktop/feed/stable/korvel-1.3.0.tgz`);
    expect(answer.status).toBe(status);
    if (status === 200) {
      const feed = await (await fetch(`${url}/desktop/feed/stable/latest.yml`)).text();
      const digest = createHash('sha512')
        .update(Buffer.from(await answer.arrayBuffer()))
        .digest('base64');
      expect(feed).not.toContain(digest);
    }
  });

  it('cuts the archive halfway with the fault cutHalfway', async () => {
    const { url } = await start({ updates: { latest: { version: '1.3.0' }, downloadFault: 'cutHalfway' } });
    const answer = await fetch(`${url}/desktop/feed/stable/korvel-1.3.0.tgz`);
    await expect(answer.arrayBuffer()).rejects.toThrow();
  });

  it('serves the extension package as a ZIP behind a redirect', async () => {
    const { url } = await start();
    const answer = await fetch(`${url}/vscode/download`);
    expect(answer.redirected).toBe(true);
    expect(
      Buffer.from(await answer.arrayBuffer())
        .subarray(0, 2)
        .toString(),
    ).toBe('PK');
  });

  it('serves an HTML page instead of a package when there is none yet', async () => {
    const { url } = await start({ extensionPackage: null });
    const answer = await fetch(`${url}/vscode/download`);
    expect(answer.status).toBe(200);
    expect((await answer.text()).startsWith('<!doctype html>')).toBe(true);
  });
});

describe('upstream', () => {
  it('forwards chat to an OpenAI-compatible server and passes its stream back unchanged', async () => {
    const stream =
      'data: {"choices":[{"index":0,"delta":{"content":"from upstream"}}]}\n\n' +
      'data: {"choices":[],"usage":{"prompt_tokens":3,"completion_tokens":2}}\n\ndata: [DONE]\n\n';
    const received: any[] = [];
    const upstream: Server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        received.push({
          path: request.url,
          authorization: request.headers.authorization,
          body: JSON.parse(body),
        });
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.end(stream);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => upstream.close(() => resolve())));
    const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;

    const { url } = await start({ upstream: upstreamUrl, upstreamModel: 'qwen', upstreamKey: 'up-key' });
    const tools = [{ type: 'function', function: { name: 'read_file', description: '', parameters: {} } }];
    const answer = await fetch(`${url}/api/ext/chat`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        model: 'auto',
        messages: [{ role: 'user', content: 'hi' }],
        stream: true,
        source: 'shared',
        mode: 'agent',
        tools,
        tool_choice: 'auto',
      }),
    });
    expect(await answer.text()).toBe(stream);
    expect(received).toEqual([
      {
        path: '/v1/chat/completions',
        authorization: 'Bearer up-key',
        body: {
          model: 'qwen',
          messages: [{ role: 'user', content: 'hi' }],
          stream: true,
          stream_options: { include_usage: true },
          tools,
          tool_choice: 'auto',
        },
      },
    ]);
  });
});

describe('upstream refusals', () => {
  it.each([
    [
      401,
      '{"error":{"message":"Incorrect API key","type":"invalid_request_error"}}',
      403,
      'upstream_auth',
      ': Incorrect API key',
    ],
    [429, '{"error":{"message":"Slow down"}}', 429, 'rate_limited', ': Slow down'],
    [500, 'Internal <b>trouble</b>', 502, 'upstream_error', ': Internal <b>trouble</b>'],
  ])("answers an upstream %i as the service's own error record", async (status, body, ours, code, detail) => {
    const upstream: Server = createServer((request, response) => {
      request.resume().on('end', () => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(body);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => upstream.close(() => resolve())));
    const { url } = await start({ upstream: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}` });

    const answer = await call(`${url}/api/ext/chat`, 'POST', {
      model: 'auto',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
      source: 'shared',
      mode: 'chat',
    });
    // An upstream 401 is the stand-in's key, never the user's sign-in: no 401 may reach the app,
    // and it is a refusal that asking again cannot change.
    expect(answer.status).toBe(ours);
    expect(answer.body).toEqual({
      error: { type: code, code, message: `The upstream model server answered ${status}${detail}` },
    });
  });
});

describe('odd input', () => {
  it('answers bodies that are too large, not JSON, or sent as another type with error records', async () => {
    const stand = await start();
    const post = (path: string, body: string | Uint8Array<ArrayBuffer>, type = 'application/json') =>
      fetch(stand.url + path, {
        method: 'POST',
        headers: { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': type },
        body,
      });
    const cases: [Response, number, string][] = [
      [await post('/api/ext/events', new Uint8Array(17 * 1024 * 1024).fill(32)), 413, 'payload_too_large'],
      [await post('/api/ext/events', '{"events": [}'), 400, 'bad_json'],
      [
        await post('/api/ext/events', 'events=1', 'application/x-www-form-urlencoded'),
        415,
        'unsupported_media_type',
      ],
      [await post('/api/ext/improve-prompt', '[1, 2]'), 400, 'invalid_request'],
      [await post('/api/vscode/token', 'code=x', 'text/plain'), 415, 'unsupported_media_type'],
      [await post('/api/vscode/token', '{"code"'), 400, 'bad_json'],
      [
        await fetch(`${stand.url}/api/ext/nothing-here?%zz=%`, {
          headers: { authorization: `Bearer ${TEST_TOKEN}` },
        }),
        404,
        'not_found',
      ],
    ];
    for (const [answer, status, code] of cases) {
      expect(answer.status).toBe(status);
      expect((await answer.json()).error).toMatchObject({ code, message: expect.any(String) });
    }
    // A JSON type with parameters is JSON.
    expect((await post('/api/ext/events', '{"events": []}', 'application/json; charset=utf-8')).status).toBe(
      200,
    );
  });

  it('reads odd documents in one pass: white space, unbalanced PDF syntax, nested dictionaries', async () => {
    const { url } = await start();
    const extract = (name: string, data: string) => call(`${url}/api/ext/extract`, 'POST', { name, data });
    // Each of these took minutes with a backtracking pattern.
    expect((await extract('a.pdf', ' '.repeat(2_000_000) + '!')).status).toBe(400);
    const flood = Buffer.from(
      `%PDF-1.4\n${'<<'.repeat(300_000)}\n1 0 obj\n<< /Length 9 >>\nstream\nBT ${'('.repeat(300_000)} ET\nendstream\n`,
    );
    expect((await extract('b.pdf', flood.toString('base64'))).body.error.code).toBe('extract_failed');

    const packed = deflateSync(Buffer.from('BT (Nested (balanced\\) parts)) Tj T* (line two) Tj ET'));
    const pdf = Buffer.concat([
      Buffer.from(
        `1 0 obj\n<< /Length ${packed.length} /Filter /FlateDecode /DecodeParms << /Columns 1 >> >>\nstream\n`,
      ),
      packed,
      Buffer.from('\nendstream\nendobj\n'),
    ]);
    expect((await extract('c.pdf', pdf.toString('base64'))).body).toEqual({
      kind: 'pdf',
      text: 'Nested (balanced) parts)\nline two',
      truncated: false,
    });
  });
});

describe('usage events', () => {
  it('keeps a valid batch and refuses malformed or oversized ones whole', async () => {
    const stand = await start();
    const at = '2026-12-23T10:00:00.000Z';
    const send = (events: unknown) => call(`${stand.url}/api/ext/events`, 'POST', { events });
    const refusals: [unknown, string][] = [
      [[{ type: 'feature', at: '2026-12-23 10:00' }], 'events.0.at'],
      [[{ type: 'feature', at, props: ['attach_text'] }], 'events.0.props'],
      [[{ at }], 'events.0.type'],
      [Array.from({ length: 101 }, () => ({ type: 'feature', at })), 'events'],
    ];
    for (const [events, path] of refusals) {
      const answer = await send(events);
      expect(answer.status).toBe(400);
      expect(answer.body.error.issues.map((issue: { path: string }) => issue.path)).toEqual([path]);
    }
    const good = Array.from({ length: 100 }, (_, index) => ({ type: 'tool_call', at, props: { index } }));
    expect((await send(good)).status).toBe(200);
    expect(stand.state.events).toEqual(good);
  });
});

describe('service program', () => {
  it('prints its address, serves the script from a file and stops on SIGTERM', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'korvel-service-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const scriptFile = join(folder, 'script.json');
    writeFileSync(scriptFile, JSON.stringify({ turns: [{ text: 'from the file' }] }));

    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'main.ts'),
        '--port',
        '0',
        '--script',
        scriptFile,
        '--auto-approve',
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    cleanups.push(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    const lines = createInterface({ input: child.stdout });
    const [url] = (await lines[Symbol.asyncIterator]().next()).value.split('\n');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const answer = await fetch(`${url}/api/ext/chat`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        model: 'auto',
        messages: [{ role: 'user', content: 'hi' }],
        stream: true,
        source: 'shared',
        mode: 'chat',
      }),
    });
    expect(await answer.text()).toContain('"content":"from the"');
    const connect = await fetch(
      `${url}/vscode/connect?redirect_uri=${encodeURIComponent('http://127.0.0.1:9/korvel/callback')}&state=s&code_challenge=${'a'.repeat(43)}&code_challenge_method=S256`,
      { redirect: 'manual' },
    );
    expect(connect.status).toBe(302);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
