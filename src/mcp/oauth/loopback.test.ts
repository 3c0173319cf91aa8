/*
 * Runs the real loopback listener and sends it callbacks with `fetch` in the browser's place.
 * `wait` gives the listener the state to compare with, so it is called before the first callback
 * goes out.
 */
import { describe, expect, it } from 'vitest';
import { listenForCallback } from './loopback.js';

describe('the sign-in callback listener', () => {
  it('ignores a callback with another state or none, takes the right one, then stops listening', async () => {
    const listener = await listenForCallback();
    expect(listener.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\/callback$/);
    const answer = listener.wait('s-1');
    // Both get the error page and leave the wait pending, so the right callback below can still
    // resolve it.
    for (const query of ['?code=a&state=other', '?code=a']) {
      const response = await fetch(`${listener.redirectUri}${query}`);
      expect(response.status).toBe(400);
      expect(await response.text()).toContain('Sign-in expired');
    }
    expect((await fetch(listener.redirectUri.replace('/mcp/callback', '/other'))).status).toBe(404);
    const right = await fetch(`${listener.redirectUri}?code=c-1&state=s-1&iss=x`);
    expect(right.status).toBe(200);
    await right.text();
    expect(Object.fromEntries(await answer)).toEqual({ code: 'c-1', state: 's-1', iss: 'x' });
    // The listener closed itself after the right callback, so this connection fails instead of
    // getting an answer.
    await expect(fetch(`${listener.redirectUri}?code=c-2&state=s-1`)).rejects.toThrow();
  });

  it('gives up after its wait and when closed', async () => {
    const short = await listenForCallback(20);
    await expect(short.wait('s')).rejects.toThrow('not completed');
    const closed = await listenForCallback();
    // The wait has to be pending before `close`, which rejects it.
    const waiting = closed.wait('s');
    closed.close();
    await expect(waiting).rejects.toThrow('stopped');
  });
});
