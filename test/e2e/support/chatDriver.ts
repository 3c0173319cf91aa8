/**
 * A recorded message driver for the chat view in a real page: a stand-in `window.korvel`, installed
 * before the page's scripts, that records every message the view posts and plays host messages
 * into the view's own host callback. The page itself is the host's real bundle.
 */
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __korvelPosted: { type: string; [key: string]: unknown }[];
    __korvelPlay: (message: unknown) => void;
  }
}

/** Installs the driver in `page`; call before the first navigation. */
export async function installChatDriver(page: Page): Promise<void> {
  // Passed as source text: a transpiled function could name helpers that exist only in this process.
  await page.addInitScript({ content: DRIVER_SCRIPT });
}

const DRIVER_SCRIPT = `(() => {
  const listeners = new Set();
  window.__korvelPosted = [];
  window.__korvelPlay = (message) => {
    for (const listener of [...listeners]) listener(message);
  };
  const info = { version: '1.0.0', packaged: false, dev: true, platform: 'linux', arch: 'x64' };
  const bridge = {
    post: (message) => { window.__korvelPosted.push(JSON.parse(JSON.stringify(message))); },
    invoke: (method) =>
      method === 'app.info' ? Promise.resolve(info) : Promise.reject(new Error(method + ' is not available here')),
    editor: () => undefined,
    on: () => () => undefined,
    onPty: () => () => undefined,
    onHost: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    pathForFile: () => '',
  };
  Object.defineProperty(window, 'korvel', { value: Object.freeze(bridge), writable: false, configurable: false });
})();`;

/** Plays one host message into the view. */
export async function play(page: Page, message: Record<string, unknown>): Promise<void> {
  await page.evaluate((value) => window.__korvelPlay(value), message);
}

/** Every message the view has posted so far. */
export function posted(page: Page): Promise<{ type: string; [key: string]: unknown }[]> {
  return page.evaluate(() => window.__korvelPosted);
}

/** Waits until the view has posted a message of `type`, and returns the last one. */
export async function waitForPost(
  page: Page,
  type: string,
): Promise<{ type: string; [key: string]: unknown }> {
  const handle = await page.waitForFunction(
    (wanted) => [...window.__korvelPosted].reverse().find((message) => message.type === wanted),
    type,
  );
  return (await handle.jsonValue()) as { type: string; [key: string]: unknown };
}
