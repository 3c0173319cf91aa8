/**
 * Another local user who knows the bridge's port tries to keep the window out: a crowd of sockets
 * that never say hello, and sockets that push large frames before any hello, all reconnecting as
 * soon as the host closes them. The page still gets in, and the host's memory stays put.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chromiumPath } from './support/browser.js';
import { startHostProcess, type HostProcess } from './support/desktopProcess.js';

const SILENT = 40;
const LARGE = 8;
/** What a large sender pushes before any hello: far more than a hello, far less than the old cap. */
const LARGE_FRAME = 'x'.repeat(32 * 1024 * 1024);
/** An attacker's pause before it comes back after the host closed its socket. */
const COME_BACK_MS = 50;

let userData: string;
let host: HostProcess;
let browser: Browser;

beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'korvel-lockout-'));
  host = await startHostProcess({ ...process.env, KORVEL_USER_DATA: userData });
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  await browser?.close();
  if (host) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
  await rm(userData, { recursive: true, force: true });
});

/** Kilobytes of the host's memory: resident now, or the peak so far. */
function memory(field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${host.child.pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
}

/** Opens `count` attacking sockets that come back whenever they are closed, until `stop`. */
function attack(count: number, origin: string, onOpen: (socket: WebSocket) => void) {
  let stopped = false;
  const live = new Set<WebSocket>();
  const connect = (): void => {
    if (stopped) return;
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: { Origin: origin } });
    live.add(socket);
    socket.on('open', () => onOpen(socket));
    socket.on('error', () => {
      // Closed by the host or refused: the close that follows brings the attacker back.
    });
    socket.on('close', () => {
      live.delete(socket);
      setTimeout(connect, COME_BACK_MS);
    });
  };
  for (let i = 0; i < count; i++) connect();
  return () => {
    stopped = true;
    for (const socket of live) socket.terminate();
  };
}

describe('the bridge under a lock-out attempt', () => {
  it('lets the page in within seconds while sockets without a hello crowd and flood it', async () => {
    const { origin } = new URL(host.pageUrl);
    // The host at rest, as the attack starts.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = memory('VmRSS');
    const stops = [
      attack(SILENT, origin, () => undefined),
      attack(LARGE, origin, (socket) =>
        socket.send(LARGE_FRAME, () => {
          // The host closes the socket long before the frame is through.
        }),
      ),
    ];
    try {
      const page = await browser.newPage();
      await page.goto(host.pageUrl);
      await page.getByTestId('app-info').waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('app-info').textContent()).toContain('Version 1.0.0');
      expect(await page.evaluate(() => window.korvel.invoke('app.info'))).toMatchObject({ version: '1.0.0' });
    } finally {
      for (const stop of stops) stop();
    }
    const grownKb = memory('VmHWM') - before;
    expect(grownKb).toBeLessThan(50 * 1024);
  }, 30_000);
});
