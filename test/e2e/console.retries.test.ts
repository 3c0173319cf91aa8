// When `korvel -p` asks the model again and when it gives up: the service's 429 and Retry-After,
// a refusal of the stand-in's upstream model server, and an own-key provider that goes silent.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { runKorvel, signIn, standIn, makeWorkspace, type Workspace } from './consoleHarness.js';
import type { ServiceHandle } from '../../dev/service/index.js';

/**
 * Undo steps that setUp and listen add as they start things; the list is shared by the tests here
 * and emptied after each one.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list before anything runs, so a step can't run again after the next
  // test. Reversed, the last thing started ends first: in the upstream test the workspace goes
  // first, then the service, then the upstream server it called.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(options: Parameters<typeof standIn>[0] = {}): Promise<{
  service: ServiceHandle;
  workspace: Workspace;
}> {
  // The caller's options are spread last, so a test can override autoApprove as well as add an
  // upstream.
  const service = await standIn({ autoApprove: true, ...options });
  const workspace = makeWorkspace();
  // Registered before signIn, so a failure there still closes the service and deletes the folders.
  cleanups.push(
    () => service.close(),
    () => workspace.remove(),
  );
  signIn(workspace, service);
  return { service, workspace };
}

/** A local HTTP server on a free loopback port, closed after the test. */
async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server: Server = createServer(handler);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // close() calls back only when no connection is left, and the silent provider below never
        // ends its response, so open connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function chats(service: ServiceHandle) {
  return service.requests.filter((request) => request.path === '/api/ext/chat');
}

describe('korvel -p when the model service refuses or stalls', () => {
  it('waits out a 429 for its Retry-After, then answers', async () => {
    const { service, workspace } = await setUp();
    // The turns are used in order: the first request gets the 429, the second the answer, which
    // makes the two requests counted at the end.
    service.setScript({
      turns: [{ status: 429, retryAfter: 1, error: { type: 'rate_limited' } }, { text: 'After the wait.' }],
    });
    const result = await runKorvel(['-p', 'hello'], { env: workspace.env(service), cwd: workspace.project });
    expect(result).toMatchObject({ code: 0, stdout: 'After the wait.\n' });
    expect(result.stderr).toContain('Service busy, retrying in 1 s…');
    expect(chats(service)).toHaveLength(2);
  });

  it('fails at once when the service asks for a wait longer than a minute', async () => {
    const { service, workspace } = await setUp();
    service.setScript({ turns: [{ status: 503, retryAfter: 600, error: { type: 'overloaded' } }] });
    const result = await runKorvel(['-p', 'hello'], { env: workspace.env(service), cwd: workspace.project });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('✗ The service asked to wait 600 s; try again later.');
    expect(result.stderr).not.toContain('Service busy');
    expect(chats(service)).toHaveLength(1);
  });

  it("never retries the upstream model server's refusal of the stand-in's key", async () => {
    const upstream = await listen((request, response) => {
      // The body has to be read for 'end' to fire; without resume() this server would never
      // answer.
      request.resume().on('end', () => {
        response.writeHead(401, { 'content-type': 'application/json' });
        response.end('{"error":{"message":"Incorrect API key"}}');
      });
    });
    const { service, workspace } = await setUp({ upstream: `${upstream}/v1` });
    const result = await runKorvel(['-p', 'hello'], { env: workspace.env(service), cwd: workspace.project });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('The upstream model server answered 401: Incorrect API key');
    expect(result.stderr).not.toContain('Service busy');
    expect(chats(service)).toHaveLength(1);
  });

  it('gives up an own-key provider that sends its headers and then nothing, with the network error', async () => {
    let requests = 0;
    const provider = await listen((request, response) => {
      requests += 1;
      request.resume();
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // Node holds the headers back until the first body data, so they are flushed by hand. The
      // response is left open and silent on purpose.
      response.flushHeaders();
    });
    const { service, workspace } = await setUp();
    // seedState merges into what signIn wrote. The provider id and model listed here form the
    // `byok:local/qwen` passed to -m.
    workspace.seedState({
      'agent.providers': [
        {
          id: 'local',
          preset: 'ollama',
          name: 'Local',
          kind: 'openai',
          baseUrl: `${provider}/v1`,
          models: ['qwen'],
          enabled: true,
        },
      ],
    });
    // The idle limit is 60 s; the test lets it pass after a second instead.
    const result = await runKorvel(['-m', 'byok:local/qwen', '--chat', '-p', 'hello'], {
      env: workspace.env(service, { KORVEL_STREAM_IDLE_MS: '1000' }),
      cwd: workspace.project,
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      '✗ The server sent nothing for 60 seconds, so the connection was given up. Send again to retry.',
    );
    expect(requests).toBe(1);
    // An own-key request goes straight to the provider, so the service sees no chat request.
    expect(chats(service)).toHaveLength(0);
  });
});
