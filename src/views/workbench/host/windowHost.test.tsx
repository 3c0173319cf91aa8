// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HostLayer } from './HostLayer.js';
import { installWindowHost, useBeforeUnloadGuard } from './windowHost.js';

function fakeBridge() {
  const listeners = new Set<(event: unknown) => void>();
  const calls: unknown[][] = [];
  return {
    calls,
    emit: (event: unknown) => listeners.forEach((listener) => listener(event)),
    on: (listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    invoke: async (...args: unknown[]) => {
      calls.push(args);
      return null;
    },
  };
}

class FakeNotification {
  static permission = 'granted';
  static shown: FakeNotification[] = [];
  static requestPermission = async () => 'granted';
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body: string },
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

afterEach(cleanup);

describe('installWindowHost', () => {
  it('sets the title, the zoom and the theme colour from the "window" event', () => {
    const bridge = fakeBridge();
    const remove = installWindowHost(bridge, { document, focus: () => undefined });
    bridge.emit({
      type: 'window',
      title: '● project - Korvel',
      zoom: 1.44,
      theme: 'light',
      colors: { background: '#eceef2' },
    });
    expect(document.title).toBe('● project - Korvel');
    expect(document.documentElement.style.getPropertyValue('zoom')).toBe('1.44');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#eceef2');
    expect(document.documentElement.dataset.theme).toBe('light');
    remove();
    bridge.emit({ type: 'window', title: 'after' });
    expect(document.title).toBe('● project - Korvel');
  });

  it('shows a notification whose click brings the window forward and tells the host', () => {
    const bridge = fakeBridge();
    let focused = 0;
    installWindowHost(bridge, {
      document,
      focus: () => focused++,
      Notification: FakeNotification as unknown as typeof Notification,
    });
    bridge.emit({ type: 'notify', id: 'n1', title: 'Task finished', body: 'All done' });
    const [note] = FakeNotification.shown;
    expect([note.title, note.options.body]).toEqual(['Task finished', 'All done']);
    note.onclick?.();
    expect(focused).toBe(1);
    expect(note.closed).toBe(true);
    expect(bridge.calls).toEqual([['app.notificationClicked', 'n1']]);
  });
});

function Guarded({ active }: { active: boolean }) {
  useBeforeUnloadGuard(active);
  return null;
}

describe('useBeforeUnloadGuard', () => {
  it('cancels leaving the page only while active', () => {
    const leave = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const view = render(<Guarded active />);
    expect(leave()).toBe(true);
    view.rerender(<Guarded active={false} />);
    expect(leave()).toBe(false);
  });
});

describe('HostLayer', () => {
  it('warns before leaving the page while the agent is working', () => {
    const bridge = fakeBridge();
    render(<HostLayer bridge={bridge} />);
    const leave = () => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(leave()).toBe(false);
    act(() => bridge.emit({ type: 'status', status: { running: true } }));
    expect(leave()).toBe(true);
    act(() => bridge.emit({ type: 'status', status: { running: false } }));
    expect(leave()).toBe(false);
  });
});
