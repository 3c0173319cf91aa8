/*
 * Runs the import-cycle script as a child process and judges it by exit status and printed text,
 * which covers its argument handling as well as the graph search.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

function check(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  // The script path is relative, so it resolves only with the project root as working directory.
  const run = spawnSync(process.execPath, ['scripts/importCycles.js', ...args], {
    cwd: root,
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

function modulesRead(stdout: string): number {
  // Without a count line the result is -1, which fails both count assertions below.
  const match = /read (\d+) modules/.exec(stdout);
  return match ? Number(match[1]) : -1;
}

describe('the import-cycle check', () => {
  it('reports the two fixture files that import each other (type-only imports, .js names of .ts files)', () => {
    // With the default minimum of 500, two modules alone would give status 1; `--min 2` leaves the
    // cycle to cause it.
    const run = check('scripts/fixtures/cycle', '--min', '2');
    expect(run.status).toBe(1);
    expect(modulesRead(run.stdout)).toBe(2);
    expect(run.stderr).toContain(
      'Import cycle: scripts/fixtures/cycle/first.ts -> scripts/fixtures/cycle/second.ts -> scripts/fixtures/cycle/first.ts',
    );
  });

  it('reads the whole of src/ and finds no cycle there', () => {
    const run = check();
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // Stricter than the script's own minimum, which accepts exactly 500.
    expect(modulesRead(run.stdout)).toBeGreaterThan(500);
    expect(run.stdout).toContain('Import cycles: none.');
  });

  it('fails when it read fewer modules than asked for, so a graph that resolves nothing cannot pass', () => {
    const run = check('src', '--min', '100000');
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/read only \d+ modules, expected at least 100000/);
  });
});
