import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useHostAndBrowser } from './support/hostAndBrowser.js';

const shared = useHostAndBrowser('korvel-desktop-');

function socketStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.on('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

/**
 * Connects like another window would, with the right key: "welcome" when the host accepts it
 * (the socket is then closed again), else the code and reason of the host's close.
 */
function otherPage(url: string): Promise<'welcome' | { code: number; reason: string }> {
  const { origin, hash } = new URL(url);
  const key = hash.replace(/^#key=/, '');
  return new Promise((resolve) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: { Origin: origin } });
    socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', key })));
    socket.on('message', (data: Buffer) => {
      if ((JSON.parse(data.toString('utf8')) as { type?: string }).type !== 'welcome') return;
      resolve('welcome');
      socket.close();
    });
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    socket.on('error', () => {
      // The close that follows carries the answer.
    });
  });
}

describe('the desktop host with --no-window', () => {
  let page: Page;

  it('serves the page, whose bridge reaches the host', async () => {
    expect(shared.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#key=[A-Za-z0-9_-]{43}$/);
    page = await shared.browser.newPage();
    await page.goto(shared.pageUrl);
    const info = await page.evaluate(() => window.korvel.invoke('app.info'));
    expect(info).toEqual({
      version: '1.0.0',
      packaged: false,
      dev: true,
      platform: process.platform,
      arch: process.arch,
    });
    await expect.poll(() => page.getByTestId('app-info').textContent()).toContain('Version 1.0.0');
    // The key leaves the address bar as soon as the bridge has it.
    expect(page.url()).not.toContain('key=');
    const unknown = await page.evaluate(() =>
      window.korvel.invoke('no.such').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(unknown).toBe('Unknown method no.such');
  });

  it('takes the launch key once; a reload reconnects with its session key', async () => {
    // Another page with the launch key the window has used is refused.
    expect(await otherPage(shared.pageUrl)).toEqual({ code: 1008, reason: 'Not allowed' });
    await page.reload();
    await expect.poll(() => page.getByTestId('app-info').textContent()).toContain('Version 1.0.0');
    expect(await page.evaluate(() => window.korvel.invoke('app.info'))).toMatchObject({ version: '1.0.0' });
    expect(await otherPage(shared.pageUrl)).toEqual({ code: 1008, reason: 'Not allowed' });
  });

  it('closes silent sockets, never refusing one at the upgrade, and still lets the page in', async () => {
    const origin = new URL(shared.pageUrl).origin;
    const bridge = `${origin.replace('http', 'ws')}/bridge`;
    // Every socket ends without a word from it: the host closes it (a newer one took its place, or
    // its 5 s ran out), never refuses it at the upgrade.
    const outcomes = await Promise.all(Array.from({ length: 500 }, () => silentSocket(bridge, origin)));
    expect(outcomes.filter((outcome) => outcome !== 'closed')).toEqual([]);
    // The window's page still gets through.
    await page.reload();
    expect(await page.evaluate(() => window.korvel.invoke('app.info'))).toMatchObject({ version: '1.0.0' });
  });

  it('refuses the used launch key also once the window has gone', async () => {
    await page.close();
    await expect
      .poll(() => otherPage(shared.pageUrl), { timeout: 10_000 })
      .toEqual({ code: 1008, reason: 'Not allowed' });
  });

  it('refuses sockets from a foreign Origin or Host', async () => {
    const origin = new URL(shared.pageUrl).origin;
    const bridge = `${origin.replace('http', 'ws')}/bridge`;
    expect(await socketStatus(bridge, { Origin: 'http://example.com' })).toBe(403);
    expect(await socketStatus(bridge, { Origin: origin, Host: 'rebound.example' })).toBe(403);
  });
});

/** A socket that never says hello: 'closed' once the host closed it, or the refusal's status. */
function silentSocket(url: string, origin: string): Promise<'closed' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers: { Origin: origin } });
    socket.on('close', () => resolve('closed'));
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      response.resume();
    });
    socket.on('error', () => {
      // A refused upgrade or a closed socket has already answered.
    });
  });
}
