// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkbenchProvider } from '../context.js';
import { fakeHost } from '../testing.js';
import { Toasts } from './Toasts.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the toast stack', () => {
  it('keeps info 5 s and a warning 8 s, an error until dismissed, and pauses while pointed at', () => {
    // Faked before rendering because ToastView uses both setTimeout and Date.now: the time left
    // after a pause is the difference of two clock readings.
    vi.useFakeTimers();
    const host = fakeHost();
    render(
      <WorkbenchProvider workbench={host.workbench}>
        <Toasts />
      </WorkbenchProvider>,
    );
    const texts = () => host.workbench.store.getState().toasts.map((toast) => toast.message);
    // act flushes the effects, so the info and warning timers both start here at 0 ms; the error
    // has no lifetime and gets no timer.
    act(() => {
      host.workbench.store.toast('Saved');
      host.workbench.store.toast('Careful', 'warn');
      host.workbench.store.toast('Broken', 'error');
    });
    act(() => {
      vi.advanceTimersByTime(4999);
    });
    expect(texts()).toEqual(['Saved', 'Careful', 'Broken']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(texts()).toEqual(['Careful', 'Broken']);

    // 2 s of the warning's 8 are left when the pointer comes to rest on the stack.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // Entering at 6000 ms clears the warning's timer and keeps 8000 - 6000 = 2000 ms, which the
    // timer started on leaving then runs for.
    fireEvent.mouseEnter(screen.getByRole('status'));
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(texts()).toEqual(['Careful', 'Broken']);
    fireEvent.mouseLeave(screen.getByRole('status'));
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(texts()).toEqual(['Careful', 'Broken']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(texts()).toEqual(['Broken']);
    // Ten more minutes pass to show that the error has no timer at all, not just a longer one.
    act(() => {
      vi.advanceTimersByTime(600_000);
    });
    expect(texts()).toEqual(['Broken']);
  });
});
