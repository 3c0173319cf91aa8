// Both programs trusting folders at the same moment: parallel `korvel --trust` runs of the built
// console program and desktop-side trust calls in processes of their own, all on one state file
// whose lock a holder killed with SIGKILL left behind.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { leaveDeadLock } from '../../src/config/fixtures/raceRounds.js';
import { runKorvel, useConsoleSessions } from './consoleHarness.js';

const harness = useConsoleSessions();

function desktopTrusts(file: string, folders: string[]): Promise<number | null> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'support', 'desktopTrust.ts'), file, ...folders],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return new Promise((resolve) => child.on('close', (code) => resolve(code)));
}

describe('trusting folders from both programs at once', () => {
  it('keeps every folder trusted by 12 parallel korvel --trust runs and 4 desktop processes, behind a dead lock', async () => {
    const { workspace, service } = harness;
    const make = (name: string) => {
      const folder = join(workspace.root, name);
      mkdirSync(folder);
      return folder;
    };
    const consoleFolders = Array.from({ length: 12 }, (_, index) => make(`cli-${index}`));
    const desktopFolders = Array.from({ length: 4 }, (_, process) =>
      Array.from({ length: 3 }, (_, index) => make(`desk-${process}-${index}`)),
    );
    const file = join(workspace.userData, 'state.json');
    // The first writer of either program finds the lock of a holder killed with SIGKILL.
    await leaveDeadLock(file);
    const [runs, desktops] = await Promise.all([
      Promise.all(
        consoleFolders.map((cwd) =>
          runKorvel(['--trust', '-p', 'say hi'], { env: workspace.env(service), cwd }),
        ),
      ),
      Promise.all(desktopFolders.map((folders) => desktopTrusts(file, folders))),
    ]);
    for (const run of runs) expect(run.stderr, run.stderr).toBe('');
    expect(runs.map((run) => run.code)).toEqual(consoleFolders.map(() => 0));
    expect(desktops).toEqual([0, 0, 0, 0]);
    // The dead holder's lock was taken over and every writer gave the lock up again.
    expect(existsSync(`${file}.lock`)).toBe(false);
    const trusted = workspace.readState().trustedFolders as string[];
    expect([...trusted].sort()).toEqual(
      [workspace.project, ...consoleFolders, ...desktopFolders.flat()].sort(),
    );
  });
});
