import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ChatModel } from './chat.js';
import { initialState, TEST_TOKEN } from './defaults.js';
import { extractDocument } from './documents.js';
import {
  escapeHtml,
  invalidRequest,
  page,
  parseJsonBody,
  readBody,
  redirect,
  requireJsonType,
  requireObject,
  sendError,
  sendHtml,
  sendJson,
  ServiceError,
  type Issue,
} from './http.js';
import { parseScript } from './script.js';
import { SignInStore, type ConnectRequest } from './signIn.js';
import {
  archiveBytes,
  archiveName,
  feedYaml,
  installerBytes,
  installerName,
  parseUpdateOptions,
  updateAnswer,
} from './updates.js';
import type { RecordedRequest, ServiceHandle, ServiceOptions, ServiceState } from './types.js';
import { isRecord } from '../../src/engine/isRecord.js';

/** A 1×1 PNG, the picture every image request gets. */
const PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** An empty ZIP archive: enough to pass as an extension package. */
const EMPTY_PACKAGE = Buffer.from('504b0506' + '00'.repeat(18), 'hex');

const PLAIN_PAGES: Record<string, string> = {
  '/': 'Korvel',
  '/account': 'Your Korvel account',
  '/docs': 'Korvel documentation',
  '/desktop/download': 'Download Korvel for Windows',
  '/legal/terms': 'Terms of service',
  '/legal/privacy': 'Privacy policy',
};

/** Largest document the extraction reads, as the app's attachment limit. */
const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;

/** Paths of "/api/ext/" that still answer when the administrator switched the extension off. */
const OPEN_WHEN_DISABLED = new Set(['/api/ext/session', '/api/ext/events']);

/**
 * Starts the Korvel service stand-in on 127.0.0.1 and resolves once it listens. Every test that
 * starts one closes it.
 */
export async function startService(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const now = options.now ?? Date.now;
  const state = initialState(options, now());
  const signIn = new SignInStore(options.tokens ?? [TEST_TOKEN], now);
  const chat = new ChatModel(state, options, now);
  const requests: RecordedRequest[] = [];
  const closing = new AbortController();
  let closed: Promise<void> | undefined;

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      const failure =
        error instanceof ServiceError
          ? error
          : new ServiceError(500, 'server_error', error instanceof Error ? error.message : String(error));
      if (!response.headersSent) sendError(response, failure);
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = requestUrl(request.url);
    const method = request.method ?? 'GET';
    const raw = await readBody(request);
    const path = url.pathname;
    // The control paths are the test's own calls, not the client's: they stay out of the record.
    if (path.startsWith('/__control/')) return control(method, path, raw, response);
    requests.push(record(method, url, request, raw));

    if (path.startsWith('/api/ext/')) return api(method, path, url.searchParams, request, raw, response);
    if (path === '/vscode/connect') return connect(method, url.searchParams, raw, response);
    if (path === '/api/vscode/token' && method === 'POST') {
      requireJsonType(request.headers['content-type'], raw);
      const body = requireObject(parseJsonBody(raw));
      checkExchange(body);
      const token = signIn.exchange(body.code, body.code_verifier);
      return sendJson(response, 200, { token, user: state.user });
    }
    if (path === '/api/desktop/updates' && method === 'GET') {
      return sendJson(response, 200, updateAnswer(state.updates, url.searchParams));
    }
    if (path.startsWith('/desktop/feed/') && method === 'GET') return feed(path, response);
    if (path === '/vscode/download' && method === 'GET') {
      return redirect(response, '/vscode/download/korvel-1.0.0.vsix');
    }
    if (path === '/vscode/download/korvel-1.0.0.vsix' && method === 'GET') {
      const bytes = options.extensionPackage === undefined ? EMPTY_PACKAGE : options.extensionPackage;
      if (bytes === null) {
        return sendHtml(response, 200, page('Korvel for VS Code', '<p>The extension is coming soon.</p>'));
      }
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="korvel-1.0.0.vsix"',
        'content-length': bytes.length,
      });
      return void response.end(bytes);
    }
    if (method === 'GET' && PLAIN_PAGES[path] !== undefined) {
      return sendHtml(
        response,
        200,
        page(PLAIN_PAGES[path], '<p>This page belongs to the Korvel service.</p>'),
      );
    }
    throw new ServiceError(404, 'not_found', 'Not found');
  }

  async function api(
    method: string,
    path: string,
    query: URLSearchParams,
    request: IncomingMessage,
    raw: Buffer,
    response: ServerResponse,
  ): Promise<void> {
    if (!signIn.isAuthorized(request.headers.authorization)) {
      throw new ServiceError(401, 'unauthorized', 'Sign in to Korvel again.', 'unauthorized');
    }
    requireJsonType(request.headers['content-type'], raw);
    const body = parseJsonBody(raw);
    if (!state.settings.enabled && !OPEN_WHEN_DISABLED.has(path)) {
      throw new ServiceError(403, 'ext_disabled', 'The extension is disabled on this server.');
    }
    const route = `${method} ${path}`;
    switch (route) {
      case 'GET /api/ext/session':
        return sendJson(response, 200, {
          user: state.user,
          allowance: state.allowance,
          settings: state.settings,
        });
      case 'GET /api/ext/models': {
        const source = query.get('source');
        if (source !== 'shared' && source !== 'own') {
          throw invalidRequest([{ path: 'source', message: 'Expected "shared" or "own"' }]);
        }
        return sendJson(response, 200, { models: state.models, imageModels: state.imageModels });
      }
      case 'POST /api/ext/chat':
        return chat.handle(requireObject(body), { response, signal: streamSignal(response) });
      case 'POST /api/ext/improve-prompt':
        return sendJson(response, 200, { improved: improve(requireObject(body)) });
      case 'POST /api/ext/images':
        return sendJson(response, 200, image(requireObject(body), state));
      case 'POST /api/ext/extract': {
        const { name, data } = requireObject(body);
        if (typeof name !== 'string' || name === '' || typeof data !== 'string' || !isBase64(data)) {
          throw invalidRequest([
            ...(typeof name !== 'string' || name === '' ? [{ path: 'name', message: 'Required' }] : []),
            ...(typeof data !== 'string' || !isBase64(data)
              ? [{ path: 'data', message: 'Expected Base64 bytes' }]
              : []),
          ]);
        }
        const bytes = Buffer.from(data, 'base64');
        if (bytes.length > MAX_DOCUMENT_BYTES) {
          throw new ServiceError(413, 'payload_too_large', `${name} is larger than 10 MB.`);
        }
        return sendJson(response, 200, await (options.extract ?? extractDocument)(name, bytes));
      }
      case 'GET /api/ext/memory':
        return sendJson(response, 200, state.memory);
      case 'PATCH /api/ext/memory': {
        const { learning } = requireObject(body);
        if (typeof learning !== 'boolean')
          throw invalidRequest([{ path: 'learning', message: 'Expected true or false' }]);
        state.memory.learning = learning;
        return sendJson(response, 200, state.memory);
      }
      case 'DELETE /api/ext/memory': {
        const id = query.get('id');
        // "?id=" with nothing after it is a fault of the caller, never "forget everything".
        if (id === '') throw invalidRequest([{ path: 'id', message: 'Expected the id of an item' }]);
        if (id === null) state.memory.items = [];
        else {
          const before = state.memory.items.length;
          state.memory.items = state.memory.items.filter((item) => item.id !== id);
          if (state.memory.items.length === before) {
            throw new ServiceError(404, 'not_found', 'Nothing is remembered under that id.');
          }
        }
        return sendJson(response, 200, state.memory);
      }
      case 'POST /api/ext/events': {
        const events = checkEvents(requireObject(body).events);
        state.events.push(...events);
        return sendJson(response, 200, { accepted: events.length });
      }
      default:
        throw new ServiceError(404, 'not_found', 'Not found');
    }
  }

  function connect(method: string, query: URLSearchParams, raw: Buffer, response: ServerResponse): void {
    if (method === 'POST') {
      const form = new URLSearchParams(raw.toString('utf8'));
      const held = signIn.takeApproval(form.get('request') ?? '');
      if (!held) {
        return sendHtml(
          response,
          400,
          page('Sign-in expired', '<p>Start the sign-in again from Korvel.</p>'),
        );
      }
      const target = form.get('decision') === 'approve' ? signIn.approve(held) : signIn.cancel(held);
      response.writeHead(303, { location: target, 'content-length': 0 });
      return void response.end();
    }
    let connectRequest: ConnectRequest;
    try {
      connectRequest = signIn.parseConnect(query);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return sendHtml(response, 400, page('Cannot sign in', `<p>${escapeHtml(message)}</p>`));
    }
    if (options.autoApprove) return redirect(response, signIn.approve(connectRequest));
    const id = signIn.holdForApproval(connectRequest);
    const form = `<p>Connect Korvel (${escapeHtml(connectRequest.client || 'app')}) to <b>${escapeHtml(
      state.user.email,
    )}</b>?</p>
<form method="post" action="/vscode/connect">
<input type="hidden" name="request" value="${escapeHtml(id)}">
<button type="submit" name="decision" value="approve">Approve</button>
<button type="submit" name="decision" value="cancel">Cancel</button>
</form>`;
    sendHtml(response, 200, page('Sign in to Korvel', form));
  }

  function feed(path: string, response: ServerResponse): void {
    const release = state.updates.latest;
    const match = /^\/desktop\/feed\/([^/]+)\/([^/]+)$/.exec(path);
    if (!release || !match) throw new ServiceError(404, 'not_found', 'Not found');
    if (match[2] === 'latest.yml') {
      response.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8' });
      return void response.end(feedYaml(release, now()));
    }
    const file =
      match[2] === installerName(release.version)
        ? installerBytes(release)
        : match[2] === archiveName(release.version)
          ? archiveBytes(release)
          : undefined;
    if (!file || state.updates.downloadFault === 'notFound')
      throw new ServiceError(404, 'not_found', 'Not found');
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
    if (state.updates.downloadFault === 'cutHalfway') {
      // The promised length never comes: the client sees the connection end halfway.
      response.write(file.subarray(0, Math.floor(file.length / 2)), () => response.destroy());
      return;
    }
    if (state.updates.downloadFault === 'flipByte') {
      const flipped = Buffer.from(file);
      flipped[Math.floor(flipped.length / 2)] ^= 0xff;
      return void response.end(flipped);
    }
    response.end(file);
  }

  function control(method: string, path: string, raw: Buffer, response: ServerResponse): void {
    const route = `${method} ${path}`;
    if (route === 'POST /__control/script') {
      const body = parseJsonBody(raw);
      chat.setScript(body === undefined || body === null ? undefined : parseScript(body));
      return sendJson(response, 200, { turns: chat.remainingTurns() });
    }
    if (route === 'GET /__control/requests') return sendJson(response, 200, { requests });
    if (route === 'DELETE /__control/requests') {
      requests.length = 0;
      return sendJson(response, 200, { requests });
    }
    if (route === 'POST /__control/revoke') {
      const { token } = requireObject(parseJsonBody(raw));
      if (typeof token !== 'string') throw invalidRequest([{ path: 'token', message: 'Required' }]);
      signIn.revoke(token);
      return sendJson(response, 200, { revoked: true });
    }
    if (route === 'POST /__control/token') return sendJson(response, 200, { token: signIn.issueToken() });
    if (route === 'POST /__control/updates') {
      // A running stand-in starts offering (or stops offering) a version; a new pushNonce is a push.
      state.updates = parseUpdateOptions(parseJsonBody(raw));
      return sendJson(response, 200, { updates: state.updates });
    }
    throw new ServiceError(404, 'not_found', 'Not found');
  }

  /** Fires when the client goes away before the answer ends, or when the stand-in closes. */
  function streamSignal(response: ServerResponse): AbortSignal {
    const gone = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) gone.abort();
    });
    return AbortSignal.any([gone.signal, closing.signal]);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    state,
    setScript: (script) => chat.setScript(script === undefined ? undefined : parseScript(script)),
    remainingTurns: () => chat.remainingTurns(),
    issueToken: () => signIn.issueToken(),
    revokeToken: (token) => signIn.revoke(token),
    clearRequests: () => {
      requests.length = 0;
    },
    close: () => {
      // A second call waits for the same ending instead of failing on a server already closed.
      closed ??= new Promise<void>((resolve, reject) => {
        closing.abort();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

/**
 * The request target as a URL on the stand-in. A target of the form "//x/y" stays a path (it
 * would otherwise name the host "x"); one that is no address at all is a bad request.
 */
function requestUrl(target: string | undefined): URL {
  const text = target ?? '/';
  try {
    return new URL(text.startsWith('/') ? 'http://127.0.0.1' + text : text, 'http://127.0.0.1');
  } catch {
    throw new ServiceError(400, 'invalid_request', 'The request address is not valid.');
  }
}

/** The fields of the token exchange besides the code and verifier, which the exchange checks. */
function checkExchange(body: Record<string, unknown>): void {
  const issues = ['label', 'version', 'client']
    .filter((key) => typeof body[key] !== 'string' || body[key] === '')
    .map((key) => ({ path: key, message: 'Required' }));
  if (issues.length > 0) throw invalidRequest(issues);
}

/** Most events in one batch; the client sends at most this many at a time. */
export const MAX_EVENT_BATCH = 100;

/** The events of an upload: each with a `type`, an ISO 8601 UTC `at` when given, `props` a record. */
function checkEvents(events: unknown): Record<string, unknown>[] {
  if (!Array.isArray(events)) throw invalidRequest([{ path: 'events', message: 'Expected a list' }]);
  if (events.length > MAX_EVENT_BATCH) {
    throw invalidRequest([{ path: 'events', message: `Expected at most ${MAX_EVENT_BATCH} events` }]);
  }
  const issues: Issue[] = [];
  events.forEach((event: unknown, index) => {
    const at = `events.${index}`;
    if (!isRecord(event)) {
      issues.push({ path: at, message: 'Expected an object' });
      return;
    }
    if (typeof event.type !== 'string' || event.type === '')
      issues.push({ path: `${at}.type`, message: 'Required' });
    if (event.at !== undefined && (typeof event.at !== 'string' || !ISO_UTC.test(event.at))) {
      issues.push({ path: `${at}.at`, message: 'Expected an ISO 8601 time in UTC' });
    }
    if (event.props !== undefined && !isRecord(event.props)) {
      issues.push({ path: `${at}.props`, message: 'Expected an object' });
    }
  });
  if (issues.length > 0) throw invalidRequest(issues);
  return events as Record<string, unknown>[];
}

/** A time as `Date.prototype.toISOString` writes it. */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function record(method: string, url: URL, request: IncomingMessage, raw: Buffer): RecordedRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  // Tests see that a token came, never the token itself.
  if (headers.authorization !== undefined) {
    headers.authorization = headers.authorization.replace(/^(Bearer\s+).+$/i, '$1***');
  }
  let body: unknown = undefined;
  if (raw.length > 0) {
    const text = raw.toString('utf8');
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON (a form post or a malformed body): keep the text.
      body = text;
    }
  }
  return { method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers, body };
}

function improve(body: Record<string, unknown>): string {
  const { content, mode } = body;
  if (
    typeof content !== 'string' ||
    content.trim() === '' ||
    !['image', 'agent', 'chat'].includes(mode as string)
  ) {
    throw invalidRequest([
      ...(typeof content !== 'string' || content.trim() === ''
        ? [{ path: 'content', message: 'Required' }]
        : []),
      ...(!['image', 'agent', 'chat'].includes(mode as string)
        ? [{ path: 'mode', message: 'Expected "image", "agent" or "chat"' }]
        : []),
    ]);
  }
  const text = content.trim();
  if (mode === 'image') return `${text}, highly detailed, balanced composition, soft natural light`;
  return `${text}\n\nBe specific: name the files involved, the expected behaviour, and how to verify the result.`;
}

function image(body: Record<string, unknown>, state: ServiceState): Record<string, unknown> {
  const { prompt, model, size } = body;
  if (typeof prompt !== 'string' || prompt.trim() === '')
    throw invalidRequest([{ path: 'prompt', message: 'Required' }]);
  const chosen =
    model === undefined ? state.imageModels[0] : state.imageModels.find((entry) => entry.id === model);
  if (!chosen) throw new ServiceError(400, 'model_not_allowed', 'That image model is not available.');
  const sizes = chosen.sizes ?? ['1024x1024'];
  if (size !== undefined && !sizes.includes(size as string)) {
    throw invalidRequest([{ path: 'size', message: `Expected one of ${sizes.join(', ')}` }]);
  }
  return { b64: PIXEL_PNG, mime: 'image/png', model: chosen.id, revisedPrompt: prompt.trim() };
}

/** Base64 text, line breaks and spaces allowed (checked in one pass, whatever the input). */
function isBase64(text: string): boolean {
  return /^[A-Za-z0-9+/]*={0,2}$/.test(text.replace(/\s+/g, ''));
}
