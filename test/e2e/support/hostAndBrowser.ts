import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { chromiumPath } from './browser.js';
import { startHostProcess, type HostProcess } from './desktopProcess.js';

/** The desktop host and the Chromium that a test file shares. */
export interface HostAndBrowser {
  /** The page address the host printed, with its key. */
  readonly pageUrl: string;
  readonly browser: Browser;
}

/**
 * Registers hooks that start the built host without a window, in a fresh user-data folder named
 * after `prefix`, and Chromium before the file's tests, and end all three after them.
 */
export function useHostAndBrowser(prefix: string): HostAndBrowser {
  let userData: string | undefined;
  let host: HostProcess | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    userData = await mkdtemp(join(tmpdir(), prefix));
    host = await startHostProcess({ ...process.env, KORVEL_USER_DATA: userData });
    browser = await chromium.launch({ executablePath: chromiumPath() });
  });

  afterAll(async () => {
    await browser?.close();
    if (host) {
      host.child.kill('SIGTERM');
      await host.exited;
    }
    if (userData) await rm(userData, { recursive: true, force: true });
  });

  return {
    get pageUrl() {
      if (!host) throw new Error('The host runs only while the file’s tests run');
      return host.pageUrl;
    },
    get browser() {
      if (!browser) throw new Error('Chromium runs only while the file’s tests run');
      return browser;
    },
  };
}
