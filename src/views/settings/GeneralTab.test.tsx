// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_HTTP } from './formRules.js';
import { openSettings } from './openSettings.js';
import { SettingsDialog } from './SettingsDialog.js';
import { renderWith, settingsHost, type SettingsHost } from './testing.js';

afterEach(cleanup);

const PREFS = {
  theme: 'dark',
  fontSize: 13,
  shell: 'powershell',
  commandTimeoutSeconds: 120,
  maxSteps: 0,
  excludeGlobs: ['*.pem'],
  notifyOnFinish: true,
  launchAtLogin: false,
  baseUrl: 'https://korvel.example',
};

/** A host whose prefs.set stores the value, as the real one does. */
function openGeneral(): SettingsHost {
  const prefs: Record<string, unknown> = { ...PREFS };
  const host = settingsHost({
    'prefs.set': (key: string, value: unknown) => {
      prefs[key] = value;
      return { ...prefs };
    },
  });
  host.workbench.store.setState({ prefs: { ...PREFS } as never });
  renderWith(host, <SettingsDialog />);
  act(() => openSettings(host.workbench.store, 'general'));
  return host;
}

function typeInto(field: HTMLElement, text: string): void {
  // One change per key stroke, as a user types.
  for (let end = 1; end <= text.length; end++)
    fireEvent.change(field, { target: { value: text.slice(0, end) } });
}

describe('General tab', () => {
  it.each([
    ['Editor font size', '30', 'blur', 'fontSize', 24],
    ['Editor font size', '0', 'enter', 'fontSize', 13],
    ['Command timeout', '300', 'blur', 'commandTimeoutSeconds', 300],
    ['Command timeout', '', 'enter', 'commandTimeoutSeconds', 120],
    ['Max steps per task', '500', 'blur', 'maxSteps', 200],
    ['Max steps per task', '', 'blur', 'maxSteps', 0],
  ])('%s typed as %j saves once on %s: %s = %d', async (label, text, how, key, saved) => {
    const host = openGeneral();
    const field = screen.getByLabelText(label);
    fireEvent.change(field, { target: { value: '7' } });
    fireEvent.change(field, { target: { value: '' } });
    typeInto(field, text);
    expect(host.argsOf('prefs.set')).toEqual([]);
    if (how === 'enter') fireEvent.keyDown(field, { key: 'Enter' });
    else fireEvent.blur(field);
    const expected = PREFS[key as keyof typeof PREFS] === saved ? [] : [[key, saved]];
    await waitFor(() => expect(host.argsOf('prefs.set')).toEqual(expected));
    expect((field as HTMLInputElement).value).toBe(String(saved));
  });

  it('saves the hidden globs only when the box loses the focus, without blank lines', async () => {
    const host = openGeneral();
    const box = screen.getByLabelText('Hidden from the agent');
    fireEvent.change(box, { target: { value: '*.pem\n\n  secrets/**  \n' } });
    expect(host.argsOf('prefs.set')).toEqual([]);
    fireEvent.blur(box);
    await waitFor(() =>
      expect(host.argsOf('prefs.set')).toEqual([['excludeGlobs', ['*.pem', 'secrets/**']]]),
    );
  });

  it('keeps Save off for the stored server with a trailing "/", and refuses an address that is not http(s)', async () => {
    const host = openGeneral();
    const field = screen.getByLabelText('Server URL');
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.change(field, { target: { value: 'https://korvel.example/ ' } });
    expect((save as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'ftp://korvel.example' } });
    fireEvent.click(save);
    expect(await screen.findByText(NOT_HTTP)).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe('ftp://korvel.example');
    fireEvent.change(field, { target: { value: ' https://team.example/ ' } });
    fireEvent.click(save);
    await waitFor(() => expect(host.argsOf('prefs.set')).toEqual([['baseUrl', 'https://team.example/']]));
  });

  it('saves the theme from its swatch and applies the returned preferences', async () => {
    const host = openGeneral();
    fireEvent.click(screen.getByRole('radio', { name: 'Light' }));
    await waitFor(() => expect(host.workbench.store.getState().prefs?.theme).toBe('light'));
    expect(screen.getByRole('radio', { name: 'Light' }).getAttribute('aria-checked')).toBe('true');
  });

  it('shows a refused preference as an error toast and the stored value again', async () => {
    const host = openGeneral();
    host.answers.set('prefs.set', () => {
      throw new Error('That value is not valid for fontSize');
    });
    const field = screen.getByLabelText('Editor font size');
    fireEvent.change(field, { target: { value: '20' } });
    fireEvent.blur(field);
    await waitFor(() =>
      expect(host.workbench.store.getState().toasts.map((toast) => [toast.message, toast.level])).toEqual([
        ['That value is not valid for fontSize', 'error'],
      ]),
    );
    expect(host.workbench.store.getState().prefs?.fontSize).toBe(13);
  });

  it('offers no tray switch, and says why', () => {
    openGeneral();
    expect(screen.queryByRole('switch', { name: 'Keep running in the tray' })).toBeNull();
    expect(screen.getByText(/has no tray icon/)).toBeTruthy();
    expect(
      screen.getByRole('switch', { name: 'Notify when a task finishes' }).getAttribute('aria-checked'),
    ).toBe('true');
  });
});

describe('Settings dialog', () => {
  it('opens at General with the server field focused when asked to', () => {
    const host = settingsHost();
    host.workbench.store.setState({ prefs: { ...PREFS } as never });
    renderWith(host, <SettingsDialog />);
    act(() => openSettings(host.workbench.store, 'general', { focus: 'server' }));
    expect(document.activeElement).toBe(screen.getByLabelText('Server URL'));
    expect(screen.getByLabelText<HTMLInputElement>('Server URL').value).toBe('https://korvel.example');
  });

  it('lists the six tabs in order, marks the current one and closes on Escape from a field', () => {
    const host = openGeneral();
    const nav = screen.getByRole('navigation', { name: 'Settings sections' });
    expect([...nav.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'General',
      'AI providers',
      'MCP servers',
      'Rules & commands',
      'CLI & editors',
      'Updates',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Updates' }));
    expect(host.workbench.store.getState().settingsTab).toBe('updates');
    expect(screen.getByRole('button', { name: 'Updates' }).getAttribute('aria-current')).toBe('page');
    const channel = screen.getByLabelText('Update channel');
    channel.focus();
    fireEvent.keyDown(channel, { key: 'Escape' });
    expect(host.workbench.store.getState().modal).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
