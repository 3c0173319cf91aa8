// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeLink, ConnectionState } from './bridge.js';
import { App } from './App.js';
import { createWorkbench } from './workbench/workbench.js';

afterEach(cleanup);

function workbenchAnswering(answers: Record<string, unknown>) {
  const calls: string[] = [];
  const workbench = createWorkbench({
    bridge: {
      invoke: (method: string) => {
        calls.push(method);
        const answer = answers[method];
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
      editor: () => undefined,
      on: () => () => undefined,
    },
  });
  return { workbench, calls };
}

const started = {
  'app.info': { version: '1.0.0', packaged: false, dev: true, platform: 'win32', arch: 'x64' },
  'prefs.get': { theme: 'dark', fontSize: 13 },
  'workspace.get': { root: '', name: '', trusted: false, recent: [] },
  'update.get': undefined,
  'chat.status': { phase: 'signedOut' },
};

describe('App', () => {
  it('starts the workbench and shows the version the host reports on the welcome screen', async () => {
    const { workbench } = workbenchAnswering(started);
    render(<App workbench={workbench} />);
    expect((await screen.findByTestId('app-info')).textContent).toBe('Version 1.0.0 · dev');
    expect(screen.getByText('Sign in from the chat panel on the right to start.')).toBeTruthy();
    expect(screen.getByText('No recent folders.')).toBeTruthy();
  });

  it('shows the failure message when the host refuses, and starts again on Retry', async () => {
    const { workbench, calls } = workbenchAnswering({ ...started, 'app.info': new Error('Not allowed') });
    render(<App workbench={workbench} />);
    expect((await screen.findByRole('alert')).textContent).toContain('Not allowed');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByRole('alert');
    expect(calls.filter((method) => method === 'app.info')).toHaveLength(2);
  });

  it('asks the host for everything again when it is back after a dropped connection', async () => {
    const { workbench, calls } = workbenchAnswering(started);
    let state: ConnectionState = { state: 'connected' };
    const listeners = new Set<(state: ConnectionState) => void>();
    const link: BridgeLink = {
      connection: () => state,
      onConnection: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      retryNow: () => undefined,
    };
    const set = (next: ConnectionState) =>
      act(() => {
        state = next;
        for (const listener of listeners) listener(next);
      });
    render(<App workbench={workbench} link={link} />);
    await screen.findByTestId('app-info');
    expect(calls.filter((method) => method === 'app.info')).toHaveLength(1);
    set({ state: 'waiting', retryAt: Date.now() + 500 });
    expect(screen.getByRole('alert').textContent).toContain('Cannot reach Korvel — retrying in 1 s');
    set({ state: 'connecting' });
    set({ state: 'connected' });
    await vi.waitFor(() => expect(calls.filter((method) => method === 'app.info')).toHaveLength(2));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
