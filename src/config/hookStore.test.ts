/*
 * Checks, against real files in a temporary directory, how global hooks and a folder's own hook
 * file are combined, allowed and reported. Each test starts with a fresh state store holding one
 * global Stop hook, and writes the project's hook file itself. A listing is a snapshot, so the
 * tests call listHooks again after each change to the file or the allowance before they ask which
 * hooks run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  allowProjectHooks,
  HOOK_APPROVALS_KEY,
  HOOKS_KEY,
  listHooks,
  projectHooksWaiting,
  runnableHooks,
} from './hookStore.js';
import { StateStore } from './stateStore.js';

let base: string;
let folder: string;
let state: StateStore;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'korvel-hookstore-'));
  folder = join(base, 'project');
  mkdirSync(join(folder, '.korvel'), { recursive: true });
  state = new StateStore(join(base, 'state.json'));
  state.update(HOOKS_KEY, { Stop: [{ hooks: [{ type: 'command', command: 'notify-done' }] }] });
});
afterEach(() => {
  // Flushed while the directory still exists, because the store's file lies inside it.
  state.flush();
  rmSync(base, { recursive: true, force: true });
});

const writeProject = (command: string) =>
  writeFileSync(
    join(folder, '.korvel', 'hooks.json'),
    JSON.stringify({ hooks: { PreToolUse: [{ matcher: 'run_command', hooks: [{ command, timeout: 5 }] }] } }),
  );

describe('project hooks', () => {
  it('run only in a trusted folder and only at the allowed version of the file', async () => {
    writeProject('check-command');
    let listing = await listHooks(state, folder);
    expect(listing.project).toMatchObject({
      allowed: false,
      hooks: [{ command: 'check-command', timeoutSeconds: 5 }],
    });
    expect(runnableHooks(listing, true).map((hook) => hook.command)).toEqual(['notify-done']);
    expect(projectHooksWaiting(listing, true)).toBe(true);
    // An untrusted folder is never asked about: its hooks do not run either way.
    expect(projectHooksWaiting(listing, false)).toBe(false);

    // The hash comes from the listing, so the allowance covers the bytes that were read then, not
    // whatever the file holds later.
    allowProjectHooks(state, folder, listing.project!.hash);
    expect(state.get<Record<string, string>>(HOOK_APPROVALS_KEY, {})).toEqual({
      [folder]: listing.project!.hash,
    });
    listing = await listHooks(state, folder);
    expect(runnableHooks(listing, true).map((hook) => `${hook.source}:${hook.command}`)).toEqual([
      'global:notify-done',
      'project:check-command',
    ]);
    expect(runnableHooks(listing, false).map((hook) => hook.command)).toEqual(['notify-done']);

    // Any change to the file needs a new allowance.
    writeProject('check-command --strict');
    listing = await listHooks(state, folder);
    expect(listing.project?.allowed).toBe(false);
    expect(projectHooksWaiting(listing, true)).toBe(true);
    // The one hook left is the global one: the old allowance is still stored, but its hash no
    // longer matches the new bytes.
    expect(runnableHooks(listing, true)).toHaveLength(1);
  });

  it('says what it could not read and runs none of it', async () => {
    // This is valid JSON with two faults, an unclosed group in a matcher and an unknown event; the
    // first does not stop the second from being reported.
    writeFileSync(
      join(folder, '.korvel', 'hooks.json'),
      '{"hooks": {"PreToolUse": [{"matcher": "(", "hooks": []}], "Later": []}}',
    );
    const listing = await listHooks(state, folder);
    expect(listing.project?.hooks).toEqual([]);
    expect(listing.project?.problems).toEqual([
      'PreToolUse: the matcher "(" is not a valid regular expression.',
      'Unknown hook event "Later".',
    ]);
    writeFileSync(join(folder, '.korvel', 'hooks.json'), 'not json');
    expect((await listHooks(state, folder)).project?.problems).toEqual([
      '.korvel/hooks.json is not valid JSON.',
    ]);
    // A missing file is no problem to report: ENOENT leaves the listing without a project entry.
    rmSync(join(folder, '.korvel', 'hooks.json'));
    expect((await listHooks(state, folder)).project).toBeUndefined();
  });
});
