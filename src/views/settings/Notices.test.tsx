// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ONBOARDED_KEY } from '../workbench/store.js';
import { ANNOUNCEMENT_KEY, AnnouncementLine, UpdateBanner, UpdateBlocker } from './Notices.js';
import { About, Splash, SPLASH_FADE_MS, SPLASH_MIN_MS, Welcome } from './Onboarding.js';
import { SettingsDialog } from './SettingsDialog.js';
import { renderWith, settingsHost, type SettingsHost } from './testing.js';

// Dismissed announcements and the onboarding mark live in localStorage; without clearing it, one
// test's dismissal would hide the line in the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  // Unmounts what the test rendered. Real timers come back afterwards because the splash tests
  // switch to fake ones, and `waitFor` in other tests needs time to pass.
  cleanup();
  vi.useRealTimers();
});

/**
 * Sets the update before rendering, so the first render already sees it. The returned host lets a
 * test push later updates and read the recorded calls.
 */
function withUpdate(update: Record<string, unknown>, screenToShow: React.ReactNode): SettingsHost {
  const host = settingsHost();
  host.workbench.store.setState({ update });
  renderWith(host, screenToShow);
  return host;
}

describe('update notices', () => {
  it('hides a dismissed "available" line until the phase or version changes', () => {
    const host = withUpdate(
      { phase: 'available', version: '2.1.0', canInstall: true, policy: 'auto' },
      <UpdateBanner />,
    );
    expect(screen.getByText('Korvel 2.1.0 is available.')).toBeTruthy();
    // The dismissal remembers phase and version together. This hides "available:2.1.0"; the next
    // two updates give "downloading:2.1.0" and "available:2.2.0", and both show again.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Korvel 2.1.0 is available.')).toBeNull();
    // The store changes outside a React event, so `act` is needed to finish rendering before the
    // assertion reads the page.
    act(() =>
      host.workbench.store.setState({ update: { phase: 'downloading', version: '2.1.0', progress: 40 } }),
    );
    expect(screen.getByText('Downloading Korvel 2.1.0… 40%')).toBeTruthy();
    act(() =>
      host.workbench.store.setState({
        update: { phase: 'available', version: '2.2.0', canInstall: false, policy: 'auto' },
      }),
    );
    expect(screen.getByText('Korvel 2.2.0 is available.')).toBeTruthy();
    expect(screen.getByText('Install the new build to update a source checkout.')).toBeTruthy();
  });

  // The cases are blocked for different reasons: a manual policy, a missing version, and a phase
  // the banner has no line for.
  it.each([
    [{ phase: 'available', version: '2.1.0', policy: 'manual' }],
    [{ phase: 'available', policy: 'auto' }],
    [{ phase: 'checking' }],
  ])('shows no banner for %j', (update) => {
    withUpdate(update, <UpdateBanner />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('opens the Updates tab from "What\'s new", and restarts from a downloaded update', async () => {
    const host = withUpdate(
      { phase: 'available', version: '2.1.0', canInstall: true, policy: 'auto' },
      <UpdateBanner />,
    );
    fireEvent.click(screen.getByRole('button', { name: "What's new" }));
    expect(host.workbench.store.getState()).toMatchObject({ modal: 'settings', settingsTab: 'updates' });
    // The same mounted banner moves to its "downloaded" form, so nothing is rendered anew here.
    act(() => host.workbench.store.setState({ update: { phase: 'downloaded', version: '2.1.0' } }));
    fireEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    // `[[]]` means one recorded call with an empty argument list.
    await waitFor(() => expect(host.argsOf('update.install')).toEqual([[]]));
  });

  it('keeps a dismissed announcement hidden after a restart, and shows a new text', () => {
    withUpdate({ announcement: 'Maintenance tonight' }, <AnnouncementLine />);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss announcement' }));
    expect(localStorage.getItem(ANNOUNCEMENT_KEY)).toBe('Maintenance tonight');
    // Imitates a restart: unmounting loses the component's state while localStorage keeps the
    // text, so the second render can know of the dismissal through storage alone.
    cleanup();
    const host = withUpdate({ announcement: 'Maintenance tonight' }, <AnnouncementLine />);
    expect(screen.queryByText('Maintenance tonight')).toBeNull();
    // The stored value is the dismissed text itself, so a different text does not match it and is
    // shown.
    act(() => host.workbench.store.setState({ update: { announcement: 'New models' } }));
    expect(screen.getByText('New models')).toBeTruthy();
  });

  it('blocks the window while an update is required and offers the download page after an error', async () => {
    // No preferences are set yet, so the first click must use the default address. The "error"
    // phase is enough to offer the download; `canInstall` is left unset.
    const host = withUpdate(
      { required: true, current: '1.0.0', version: '2.0.0', phase: 'error', message: 'The download failed.' },
      <>
        <SettingsDialog />
        <UpdateBlocker />
      </>,
    );
    // Opens the settings dialog as well, so the blocker is looked up by role and name while
    // another dialog can be on the page.
    act(() => host.workbench.store.setState({ modal: 'settings' }));
    const blocker = screen.getByRole('alertdialog', { name: 'Update required' });
    expect(blocker.textContent).toContain(
      'This version (1.0.0) is no longer supported. Korvel 2.0.0 is being installed.',
    );
    expect(blocker.textContent).toContain('The download failed.');
    fireEvent.click(screen.getByRole('button', { name: 'Download the latest version' }));
    await waitFor(() =>
      expect(host.argsOf('app.openExternal')).toEqual([['https://korvel.ai/desktop/download']]),
    );
    // The stored base URL ends in a slash, and the expected page has a single one at the join.
    // Calls accumulate, hence index 1 for this second click.
    act(() => host.workbench.store.setState({ prefs: { baseUrl: 'https://team.example/' } }));
    fireEvent.click(screen.getByRole('button', { name: 'Download the latest version' }));
    await waitFor(() =>
      expect(host.argsOf('app.openExternal')[1]).toEqual(['https://team.example/desktop/download']),
    );
  });
});

describe('Updates tab', () => {
  // Columns: name for the title, update state, expected button texts in order, expected live
  // message.
  it.each([
    ['idle', { phase: 'idle', current: '1.0.0' }, ['Check now'], 'Updates are checked automatically.'],
    [
      'available',
      { phase: 'available', version: '2.0.0', canInstall: true, message: 'Korvel 2.0.0 is out.' },
      ['Update to 2.0.0'],
      'Korvel 2.0.0 is out.',
    ],
    [
      'error',
      { phase: 'error', version: '2.0.0', canInstall: true, message: 'Failed.' },
      ['Update to 2.0.0', 'Check now'],
      'Failed.',
    ],
    ['downloaded', { phase: 'downloaded', version: '2.0.0' }, ['Restart to update'], ''],
    ['downloading', { phase: 'downloading', version: '2.0.0', progress: 30 }, [], ''],
  ])('offers the right buttons while %s', (_phase, update, buttons, message) => {
    const host = settingsHost();
    host.workbench.store.setState({
      prefs: { channel: 'stable' },
      update,
      modal: 'settings',
      settingsTab: 'updates',
    });
    renderWith(host, <SettingsDialog />);
    // Limits the search to the card, so buttons elsewhere in the dialog do not enter the
    // comparison.
    const card = document.querySelector('.settings-card') as HTMLElement;
    // Comparing the whole list also proves absence: "error" must offer exactly two buttons in this
    // order, "downloading" none.
    expect([...card.querySelectorAll('button')].map((button) => button.textContent)).toEqual(buttons);
    // A missing live region would give `undefined`, not "", so the rows with an empty message
    // still require the region to exist.
    expect(card.querySelector('[aria-live]')?.textContent).toBe(message);
  });
});

describe('onboarding', () => {
  function openWelcome(status: Record<string, unknown> = { phase: 'signedIn' }) {
    const host = settingsHost();
    host.workbench.store.setState({ onboarding: true, status });
    renderWith(host, <Welcome />);
    return host;
  }

  it('finishes on Skip at the first step and stores that it was seen', () => {
    const host = openWelcome();
    expect(screen.getByRole('dialog', { name: 'Welcome to Korvel' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(host.workbench.store.getState().onboarding).toBe(false);
    // The store flag closes the dialog now; the stored "1" is what outlasts this page.
    expect(localStorage.getItem(ONBOARDED_KEY)).toBe('1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['signedOut', true],
    ['signedIn', false],
  ])('on the last step while %s shows the sign-in note: %s', (phase, shown) => {
    openWelcome({ phase });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Bring any model')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Extend it')).toBeTruthy();
    // The missing Next button shows that two clicks have reached the last step.
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    // Turns "found or not" into a boolean, so one assertion serves both rows of the table.
    expect(screen.queryByText('Then sign in from the chat panel on the right.') !== null).toBe(shown);
  });

  it('"Add a provider" closes the welcome and opens the providers tab in one step', () => {
    const host = openWelcome();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add a provider' }));
    expect(host.workbench.store.getState()).toMatchObject({
      onboarding: false,
      modal: 'settings',
      settingsTab: 'providers',
    });
  });

  it('keeps the splash 700 ms even when the data came at once, then fades it for 450 ms', () => {
    // Fake timers must be in place before rendering, or the splash could schedule on the real
    // clock.
    vi.useFakeTimers();
    const host = settingsHost();
    renderWith(host, <Splash />);
    act(() => host.workbench.store.setState({ status: {}, prefs: {} }));
    act(() => {
      // Stops one millisecond short: with a minimum of 700, at 699 the splash is still plain, and
      // the next millisecond adds the fading class.
      vi.advanceTimersByTime(SPLASH_MIN_MS - 1);
    });
    expect(screen.getByTestId('splash').className).toBe('splash');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('splash').className).toBe('splash splash-fading');
    act(() => {
      vi.advanceTimersByTime(SPLASH_FADE_MS);
    });
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('lifts the splash when the start failed, so its reason and Retry are not covered', () => {
    vi.useFakeTimers();
    const host = settingsHost();
    renderWith(host, <Splash />);
    // With no data, passing the full 700 + 450 = 1150 ms must not lift the splash; time alone is
    // not enough.
    act(() => {
      vi.advanceTimersByTime(SPLASH_MIN_MS + SPLASH_FADE_MS);
    });
    expect(screen.getByTestId('splash')).toBeTruthy();
    act(() => host.workbench.store.setState({ startFailed: true }));
    // The minimum time has already passed, so after the failure just the fade remains to be waited
    // for.
    act(() => {
      vi.advanceTimersByTime(SPLASH_FADE_MS);
    });
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('shows the version in the About box and opens the legal pages of the stored server', async () => {
    const host = settingsHost();
    host.workbench.store.setState({
      modal: 'about',
      version: '1.4.2',
      prefs: { baseUrl: 'https://team.example' },
    });
    renderWith(host, <About />);
    expect(screen.getByRole('dialog', { name: 'About Korvel' }).textContent).toContain('Version 1.4.2');
    fireEvent.click(screen.getByRole('button', { name: 'Privacy' }));
    await waitFor(() =>
      expect(host.argsOf('app.openExternal')).toEqual([['https://team.example/legal/privacy']]),
    );
    // Escape must reset `modal` in the store, not merely hide the box.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(host.workbench.store.getState().modal).toBeUndefined();
  });
});
