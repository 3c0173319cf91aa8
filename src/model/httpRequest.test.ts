import { describe, expect, it } from 'vitest';
import { isNetworkError } from './errors.js';
import { nodeHttpFetch } from './httpRequest.js';
import { sendBody, useLocalServer } from './testing/localServer.js';

const serve = useLocalServer();

describe('nodeHttpFetch', () => {
  it('sends the method, headers and body, and gives status, text and JSON', async () => {
    const { url, requests } = await serve((request, response) =>
      sendBody(response, request.url === '/missing' ? 404 : 200, { echo: request.body }),
    );
    const answer = await nodeHttpFetch(`${url}/api`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-korvel-client': 'desktop' },
      body: '{"ünï":"✓"}',
    });
    expect([answer.status, answer.ok]).toEqual([200, true]);
    expect(await answer.json()).toEqual({ echo: '{"ünï":"✓"}' });
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/api', body: '{"ünï":"✓"}' });
    expect(requests[0].headers).toMatchObject({ 'x-korvel-client': 'desktop', 'content-length': '15' });
    const missing = await nodeHttpFetch(`${url}/missing`);
    expect([missing.status, missing.ok]).toEqual([404, false]);
    expect(await missing.text()).toBe('{"echo":""}');
  });

  it('streams the body as it arrives and ends it with the abort itself', async () => {
    const { url } = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('first');
      // Nothing more comes until the client goes away.
    });
    const controller = new AbortController();
    const answer = await nodeHttpFetch(url, { signal: controller.signal });
    const reader = answer.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
    const next = reader.read();
    controller.abort();
    await expect(next).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('fails as a network failure when the server never answers, or cannot be reached', async () => {
    const server = await serve(() => {
      // Takes the request and says nothing.
    });
    const { url } = server;
    const silent = await nodeHttpFetch(url, { answerTimeoutMs: 50 }).catch((error: unknown) => error);
    expect(silent).toMatchObject({ code: 'ETIMEDOUT' });
    expect(isNetworkError(silent)).toBe(true);
    await server.close();
    const refused = await nodeHttpFetch(url).catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: 'ECONNREFUSED' });
    expect(isNetworkError(refused)).toBe(true);
  });

  it('refuses addresses that are not http or https', async () => {
    await expect(nodeHttpFetch('file:///etc/passwd')).rejects.toThrow(
      'Only http and https addresses can be reached, not file:',
    );
  });
});
