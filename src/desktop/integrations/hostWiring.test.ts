import { describe, expect, it } from 'vitest';
import type { Updater } from '../updates/updater.js';
import type { UpdateState } from '../updates/updateState.js';
import { chatUpdater } from './hostWiring.js';

/** An updater that records which way "installUpdate" went. */
function fakeUpdater(state: Partial<UpdateState>) {
  const calls: string[] = [];
  const updater = {
    get: () => ({
      phase: 'idle',
      current: '1.0.0',
      required: false,
      policy: 'prompt',
      canInstall: true,
      ...state,
    }),
    install: () => void calls.push('install'),
    download: () => void calls.push('download'),
    check: () => void calls.push('check'),
    onChange: () => () => undefined,
  } as unknown as Updater;
  return { updater, calls };
}

describe('chatUpdater', () => {
  it.each([
    [{ phase: 'downloaded' as const }, ['update_open', 'install']],
    [
      { phase: 'available' as const, canInstall: false },
      ['update_open', 'open http://127.0.0.1:9/desktop/download'],
    ],
    [{ phase: 'available' as const }, ['update_open', 'download']],
  ])('on "installUpdate" with %j does %j', async (state, expected) => {
    const before = process.env.KORVEL_BASE_URL;
    process.env.KORVEL_BASE_URL = 'http://127.0.0.1:9/';
    try {
      const { updater, calls } = fakeUpdater(state);
      const chat = chatUpdater(updater, {
        server: () => undefined,
        opened: () => calls.unshift('update_open'),
        openExternal: (url) => void calls.push(`open ${url}`),
      });
      await chat.install();
      expect(calls).toEqual(expected);
    } finally {
      if (before === undefined) delete process.env.KORVEL_BASE_URL;
      else process.env.KORVEL_BASE_URL = before;
    }
  });

  it("shows the server's required flag and minimum version in the update record", () => {
    const { updater } = fakeUpdater({ phase: 'idle' });
    const view = chatUpdater(updater, {
      server: () => ({ updateRequired: true, minVersion: '1.4.0' }),
    }).view();
    expect(view.update).toMatchObject({ required: true, minVersion: '1.4.0', available: false });
    expect(view.updateStatus).toEqual({ state: 'idle' });
  });
});
