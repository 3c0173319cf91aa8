import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  agentSettings,
  allSettings,
  appPrefs,
  bindSettings,
  effectivePermissions,
  onSettingChanged,
  setSetting,
} from './settings.js';
import { StateStore } from './stateStore.js';

let folder: string;
let store: StateStore;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-settings-'));
  store = new StateStore(join(folder, 'state.json'));
  bindSettings(store, {});
});
afterEach(() => {
  store.dispose();
  bindSettings(undefined);
  rmSync(folder, { recursive: true, force: true });
});

describe('setSetting', () => {
  it('stores only the keys the user set', () => {
    setSetting('theme', 'light');
    setSetting('maxSteps', 0);
    store.flush();
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual({
      settings: { theme: 'light', maxSteps: 0 },
    });
    expect(allSettings()).toEqual({ ...DEFAULT_SETTINGS, theme: 'light' });
  });

  it('stores baseUrl without trailing slashes', () => {
    setSetting('baseUrl', 'https://korvel.example///');
    expect(store.get('settings')).toEqual({ baseUrl: 'https://korvel.example' });
  });

  it.each([
    ['baseUrl', 'korvel.example'],
    ['baseUrl', 'https://korvel example'],
    ['baseUrl', 'ftp://x'],
    ['baseUrl', 'https://'],
    ['baseUrl', 'https:////'],
    ['baseUrl', 'http://///'],
    ['baseUrl', 'https://user:secret@korvel.example'],
    ['baseUrl', 'https://token@korvel.example'],
    ['source', 'mine'],
    ['defaultModel', 'm'.repeat(129)],
    ['autoApproveReads', 'true'],
    ['effort', 'extreme'],
    ['permission', 'always'],
    ['shell', 'zsh'],
    ['fontSize', 9],
    ['fontSize', 25],
    ['fontSize', '13'],
    ['commandTimeoutSeconds', 4],
    ['commandTimeoutSeconds', Number.NaN],
    ['excludeGlobs', 'a/**'],
    ['excludeGlobs', Array.from({ length: 101 }, () => 'x')],
    ['excludeGlobs', ['x'.repeat(201)]],
    ['excludeGlobs', ['secrets/**', '{a,b']],
    ['excludeGlobs', ['[z-a].txt']],
    ['maxSteps', 201],
    ['maxSteps', -1],
  ])('refuses %s = %j and stores nothing', (key, value) => {
    expect(() => setSetting(key, value)).toThrow(`That value is not valid for ${key}`);
    expect(store.get('settings')).toBeUndefined();
  });

  it.each([
    ['baseUrl', 'HTTP://localhost:4000'],
    ['defaultModel', ''],
    ['fontSize', 10.5],
    ['fontSize', 24],
    ['commandTimeoutSeconds', 3600],
    ['maxSteps', 0],
    ['excludeGlobs', ['secrets/**', '*.pem']],
    ['effort', 'max'],
  ])('accepts %s = %j', (key, value) => {
    setSetting(key, value);
    expect(store.get<Record<string, unknown>>('settings')[key]).toEqual(value);
  });

  it('refuses a key outside the table', () => {
    expect(() => setSetting('colour', 'red')).toThrow('Unknown setting colour');
    expect(() => setSetting('toString', 'x')).toThrow('Unknown setting toString');
  });

  it('calls listeners with the key in the order they were added, until removed', () => {
    const calls: string[] = [];
    const removeFirst = onSettingChanged((key) => calls.push(`first ${key}`));
    const removeSecond = onSettingChanged((key) => calls.push(`second ${key}`));
    setSetting('theme', 'light');
    removeFirst();
    setSetting('channel', 'beta');
    removeSecond();
    expect(calls).toEqual(['first theme', 'second theme', 'second channel']);
  });

  it("keeps the other program's change to a different setting", () => {
    const other = new StateStore(store.file);
    setSetting('theme', 'light');
    store.flush();
    // The other program still holds its stale view of the map.
    bindSettings(other, {});
    setSetting('permission', 'auto');
    other.flush();
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual({
      settings: { theme: 'light', permission: 'auto' },
    });
  });
});

describe('allSettings', () => {
  it('takes KORVEL_BASE_URL over the stored value, without trailing slashes', () => {
    setSetting('baseUrl', 'https://stored.example');
    bindSettings(store, { KORVEL_BASE_URL: 'http://127.0.0.1:9/' });
    expect(allSettings().baseUrl).toBe('http://127.0.0.1:9');
    expect(store.get('settings')).toEqual({ baseUrl: 'https://stored.example' });
  });

  it('gives the defaults with no store bound', () => {
    bindSettings(undefined, {});
    expect(allSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('reads values stored before their save-time checks as they are, addresses without a user part', () => {
    store.update('settings', {
      excludeGlobs: ['{a,b', 'secrets/**'],
      baseUrl: 'https://u:p@korvel.example/',
    });
    expect(allSettings().excludeGlobs).toEqual(['{a,b', 'secrets/**']);
    expect(allSettings().baseUrl).toBe('https://korvel.example');
    bindSettings(store, { KORVEL_BASE_URL: 'http://me:pw@127.0.0.1:9/' });
    expect(allSettings().baseUrl).toBe('http://127.0.0.1:9');
  });

  it('falls back to the default for a stored value the table refuses', () => {
    store.update('settings', { fontSize: 'huge', theme: 'light', baseUrl: 'https:////' });
    expect(allSettings().fontSize).toBe(13);
    expect(allSettings().baseUrl).toBe(DEFAULT_SETTINGS.baseUrl);
    expect(allSettings().theme).toBe('light');
  });

  it('splits into the agent settings and the application preferences', () => {
    expect(Object.keys(agentSettings())).toEqual([
      'baseUrl',
      'source',
      'defaultModel',
      'autoApproveReads',
      'autoApproveEdits',
      'autoApproveCommands',
      'telemetry',
      'thinking',
      'effort',
      'permission',
      'autoCheckUpdates',
    ]);
    expect(appPrefs()).toEqual({
      shell: 'powershell',
      channel: 'stable',
      theme: 'dark',
      fontSize: 13,
      commandTimeoutSeconds: 120,
      excludeGlobs: [],
      maxSteps: 0,
      notifyOnFinish: true,
      launchAtLogin: false,
      minimizeToTray: false,
      diffView: 'auto',
    });
  });
});

describe('effectivePermissions', () => {
  const off = { autoApproveReads: false, autoApproveEdits: false, autoApproveCommands: false };
  it.each([
    ['ask', off, [false, false, false, false]],
    ['ask', { ...off, autoApproveCommands: true }, [false, false, true, false]],
    ['auto', off, [true, true, false, false]],
    ['bypass', off, [true, true, true, true]],
  ] as const)(
    'with permission %s and switches %j gives reads, edits, commands, bypass = %j',
    (permission, switches, expected) => {
      const result = effectivePermissions({ ...DEFAULT_SETTINGS, ...switches, permission });
      expect([
        result.autoApproveReads,
        result.autoApproveEdits,
        result.autoApproveCommands,
        result.bypass,
      ]).toEqual(expected);
    },
  );

  it('passes the time limit and exclusions through from the stored settings', () => {
    setSetting('commandTimeoutSeconds', 30);
    setSetting('excludeGlobs', ['*.pem']);
    expect(effectivePermissions()).toEqual({
      autoApproveReads: true,
      autoApproveEdits: false,
      autoApproveCommands: false,
      bypass: false,
      commandTimeoutSeconds: 30,
      commandSnapshotLimitMs: 2000,
      commandSnapshotMaxFileBytes: 10485760,
      excludeGlobs: ['*.pem'],
    });
  });
});
