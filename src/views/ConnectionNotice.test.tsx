// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeLink, ConnectionState } from './bridge.js';
import { ConnectionNotice } from './ConnectionNotice.js';

afterEach(cleanup);
// With the clock frozen at 0, `retryAt` reads directly as milliseconds since the test began, and
// the notice's interval moves only when the test advances it.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A link whose state the test sets by hand. `retryNow` only records the clock time of the request
 * and changes no state, so what follows a retry has to be driven through `set`.
 */
function fakeLink() {
  let state: ConnectionState = { state: 'connecting' };
  const listeners = new Set<(state: ConnectionState) => void>();
  const retries: number[] = [];
  const link: BridgeLink = {
    connection: () => state,
    onConnection: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    retryNow: () => retries.push(Date.now()),
  };
  const set = (next: ConnectionState) =>
    act(() => {
      state = next;
      for (const listener of listeners) listener(next);
    });
  return { link, set, retries };
}

describe('ConnectionNotice', () => {
  it('counts down to the next attempt, retries at once on request, and goes once connected', async () => {
    const { link, set, retries } = fakeLink();
    render(<ConnectionNotice link={link} />);
    // The first attempt is still under way: nothing to say yet.
    expect(screen.queryByRole('alert')).toBeNull();
    set({ state: 'waiting', retryAt: 4000 });
    expect(screen.getByRole('alert').textContent).toContain('Cannot reach Korvel — retrying in 4 s');
    // The 250 ms interval refreshes the notice's time up to 1500, leaving 2500 ms of the 4000, and
    // 2.5 rounds up to 3.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screen.getByRole('alert').textContent).toContain('Cannot reach Korvel — retrying in 3 s');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retries).toEqual([1500]);
    set({ state: 'connecting' });
    // An attempt has failed by now, so unlike the first "connecting" this one keeps the notice up,
    // without seconds and with the button disabled.
    expect(screen.getByRole('alert').textContent).toContain('Cannot reach Korvel — retrying…');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Retry' }).disabled).toBe(true);
    set({ state: 'connected' });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
