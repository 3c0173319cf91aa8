/*
 * Builds a throwaway git repository set up to start a program of its own, then calls the host's
 * whole "git.*" family on it through the invoke table. Whatever the repository starts appends to
 * one marker file, so the file's existence answers whether anything ran. The same rows run in both
 * directions: untrusted, where the marker must be absent and each call refused, and trusted, where
 * the marker must appear. Each test needs the same order: build the repository, arm the row, open
 * the host, make the calls, dispose, then look at the marker.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateStore } from '../../config/stateStore.js';
import { HostServices } from '../hostServices.js';
import { InvokeTable } from '../invoke.js';

/**
 * Spelled out rather than imported from gitService.ts, so a change of wording there has to be
 * repeated here.
 */
const RESTRICTED = 'Source control is off in Restricted mode. Trust this folder to use it.';

/**
 * The marker and the armed programs live in `base`, beside the repository, so they don't show up
 * as untracked files in it.
 */
let base: string;
let repo: string;
let marker: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'korvel-restricted-'));
  repo = join(base, 'repo');
  marker = join(base, 'ran');
  await mkdir(repo);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Runs git directly, past GitService and its trust check; a non-zero exit throws and fails the
 * test.
 */
function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: repo, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
}

/** A program that leaves the marker file behind when anything starts it. */
async function program(name: string): Promise<string> {
  const path = join(base, name);
  // Exits 1 after leaving its mark, so a git command that depends on the program may fail too. The
  // quotes keep a temporary path with spaces whole.
  await writeFile(path, `#!/bin/sh\necho "$0" >> '${marker}'\nexit 1\n`);
  await chmod(path, 0o755);
  return path;
}

/**
 * Unlike `program`, the script ends with the status of `echo`, so a hook that can veto lets git
 * carry on. It needs the folder `git init` creates.
 */
async function hook(name: string): Promise<void> {
  const path = join(repo, '.git', 'hooks', name);
  await writeFile(path, `#!/bin/sh\necho ${name} >> '${marker}'\n`);
  await chmod(path, 0o755);
}

/**
 * A repository with one commit, a filtered "f.dat" (the filter driver named only by
 * `.gitattributes` until a row configures it) and an "other" branch, then changed files: what every
 * git method has something to act on.
 */
async function baseRepository(): Promise<void> {
  // The branch is named outright so the machine's own default branch setting doesn't matter.
  git('init', '-q', '-b', 'main');
  git('config', 'user.email', 't@example.invalid');
  git('config', 'user.name', 'T');
  await writeFile(join(repo, '.gitattributes'), '*.dat filter=x diff=x\n');
  await writeFile(join(repo, 'a.txt'), 'one\n');
  await writeFile(join(repo, 'f.dat'), 'data\n');
  git('add', '.');
  git('commit', '-q', '-m', 'first');
  git('branch', 'other');
  await writeFile(join(repo, 'a.txt'), 'two\n');
  await writeFile(join(repo, 'f.dat'), 'changed\n');
  await writeFile(join(repo, 'new.txt'), 'new\n');
}

interface Row {
  kind: string;
  arm(): Promise<void>;
  /** Whether one of the workbench's own git calls starts it in a trusted folder. */
  runsWhenTrusted: boolean;
}

/**
 * Returns a function because ROWS is built at load time, before `beforeEach` has set `base`. The
 * key also names the script: "filter.x.clean" becomes "filter-x-clean".
 */
const config = (key: string) => async (): Promise<void> => {
  git('config', key, await program(key.replace(/[^a-z]/gi, '-')));
};

const ROWS: Row[] = [
  { kind: 'pre-commit hook', arm: () => hook('pre-commit'), runsWhenTrusted: true },
  { kind: 'commit-msg hook', arm: () => hook('commit-msg'), runsWhenTrusted: true },
  { kind: 'post-checkout hook', arm: () => hook('post-checkout'), runsWhenTrusted: true },
  { kind: 'post-index-change hook', arm: () => hook('post-index-change'), runsWhenTrusted: true },
  { kind: 'reference-transaction hook', arm: () => hook('reference-transaction'), runsWhenTrusted: true },
  { kind: 'filter.x.clean', arm: config('filter.x.clean'), runsWhenTrusted: true },
  { kind: 'filter.x.smudge', arm: config('filter.x.smudge'), runsWhenTrusted: true },
  { kind: 'filter.x.process', arm: config('filter.x.process'), runsWhenTrusted: true },
  { kind: 'core.fsmonitor', arm: config('core.fsmonitor'), runsWhenTrusted: true },
  {
    kind: 'gpg.program',
    arm: async () => {
      // Without this setting the commit would not sign, and `gpg.program` would stay idle.
      git('config', 'commit.gpgsign', 'true');
      await config('gpg.program')();
    },
    runsWhenTrusted: true,
  },
  { kind: 'core.sshCommand', arm: config('core.sshCommand'), runsWhenTrusted: false },
  { kind: 'core.pager', arm: config('core.pager'), runsWhenTrusted: false },
  { kind: 'diff.external', arm: config('diff.external'), runsWhenTrusted: false },
  { kind: 'diff.x.textconv', arm: config('diff.x.textconv'), runsWhenTrusted: false },
  { kind: 'credential.helper', arm: config('credential.helper'), runsWhenTrusted: false },
  { kind: 'core.editor', arm: config('core.editor'), runsWhenTrusted: false },
];

/** Each "git.*" method with arguments that make it do its work on the base repository. */
const CALLS: Record<string, () => unknown[]> = {
  'git.status': () => [],
  'git.head': () => ['a.txt'],
  'git.index': () => ['f.dat'],
  'git.log': () => [],
  'git.branches': () => [],
  'git.discard': () => [['f.dat'], []],
  'git.stage': () => [['a.txt', 'new.txt', 'f.dat']],
  'git.unstage': () => [['new.txt']],
  'git.commit': () => ['A message', true],
  'git.checkout': () => ['topic', true],
  'git.init': () => [],
};

/** The host's invoke table over the repository, trusted or not, the discard question answered "Discard". */
function hostOver(trusted: boolean) {
  const store = new StateStore(join(base, 'state.json'));
  const services = new HostServices(
    store,
    { event: () => undefined, pty: () => undefined, connected: () => true },
    async (path) => rm(path, { force: true }),
  );
  if (trusted) services.folders.setTrusted(repo, true);
  // GitService checks for an open folder before trust, so without this the refusals would read
  // "Open a project folder first." instead.
  services.workspace.open(repo);
  // The page answers the discard question with "Discard".
  services.dialogs.ask = async () => 0;
  const table = new InvokeTable();
  services.register(table);
  return {
    table,
    dispose: async () => {
      await services.dispose();
      store.dispose();
    },
  };
}

describe('git in a restricted folder', () => {
  // A git method added to the host without an entry in CALLS fails here, so the loops below can't
  // silently miss it.
  it('covers every git method the host offers', () => {
    const host = hostOver(false);
    const names = host.table.names().filter((name) => name.startsWith('git.'));
    void host.dispose();
    expect(names.sort()).toEqual(Object.keys(CALLS).sort());
  });

  it.each(ROWS)('never starts the $kind of an untrusted repository', async (row) => {
    await baseRepository();
    // Armed only after the base commit, which could otherwise start the hook itself and leave the
    // marker before the host exists.
    await row.arm();
    const host = hostOver(false);
    const answers: Record<string, string> = {};
    try {
      for (const [method, args] of Object.entries(CALLS))
        answers[method] = await host.table.dispatch(method, args()).then(
          () => 'answered',
          (error: Error) => error.message,
        );
    } finally {
      await host.dispose();
    }
    expect(existsSync(marker)).toBe(false);
    // A call that got through would show as "answered", so this catches a missing refusal even
    // when the armed program had no reason to run.
    expect(answers).toEqual(Object.fromEntries(Object.keys(CALLS).map((method) => [method, RESTRICTED])));
  });

  // Shows that these rows really can leave the marker, which gives its absence in the test above a
  // meaning. Rows with `runsWhenTrusted` false are left out, not asserted to stay idle.
  it.each(ROWS.filter((row) => row.runsWhenTrusted))(
    'runs the $kind as git does once the folder is trusted',
    async (row) => {
      await baseRepository();
      await row.arm();
      const host = hostOver(true);
      try {
        // The calls share one repository and run in the order CALLS lists them: the discard
        // rewrites "f.dat" from HEAD, and the commit comes before "topic" is created.
        for (const [method, args] of Object.entries(CALLS))
          await host.table.dispatch(method, args()).catch(() => {
            // A program that fails on purpose makes some of these fail; only whether it ran counts.
          });
      } finally {
        await host.dispose();
      }
      expect(existsSync(marker)).toBe(true);
    },
  );
});
