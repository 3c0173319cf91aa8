/*
 * Checks that installing the console command leaves a launcher that works and a PATH that finds
 * it. Each test gets its own temporary home, which is deleted afterwards. The shell script is
 * really written and executed, while the Windows cases write a real korvel.cmd but replace
 * PowerShell with a recorder, so no user Path is touched. That recorder supplies the stored Path
 * and keeps the runs in order, which lets the tests tell a read from a write.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cliStatus, cmdLauncher, installCli } from './cliLauncher.js';
import type { ProgramOptions, ProgramResult } from './runProgram.js';
import { appendToPath, pathHolds, READ_PATH_SCRIPT, WRITE_PATH_SCRIPT } from './windowsCommands.js';

let home: string;

beforeEach(() => {
  // The space and the apostrophe in the folder name make the shell launcher's quoting matter: an
  // entry path below this home breaks the script unless the apostrophe is escaped.
  home = mkdtempSync(join(tmpdir(), "korvel-home-it's "));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('the korvel shell script', () => {
  it('goes to ~/.local/bin with mode 0755 and runs the entry with the arguments, paths quoted', async () => {
    const entry = join(home, 'app dir', 'entry.js');
    mkdirSync(join(home, 'app dir'));
    writeFileSync(entry, 'console.log(JSON.stringify(process.argv.slice(2)));\n');
    const bin = join(home, '.local', 'bin');
    // The launcher's folder comes first so that execFileSync below finds "korvel" by name, as a
    // terminal would.
    const env = { PATH: `${bin}:/usr/bin:/bin` };
    const message = await installCli({ platform: 'linux', home, env, entry, entryArgs: ['--cli'] });
    expect(message).toBe('Installed. Open a new terminal and run "korvel".');
    // The mask drops the file type bits that statSync includes in the mode.
    expect(statSync(join(bin, 'korvel')).mode & 0o777).toBe(0o755);
    const out = execFileSync('korvel', ['a b', '$HOME', "it's"], { env, encoding: 'utf8' });
    // A literal "$HOME" coming back shows that the shell did not expand the user's arguments
    // again, and "--cli" stands ahead of them.
    expect(JSON.parse(out)).toEqual(['--cli', 'a b', '$HOME', "it's"]);
    expect(await cliStatus({ platform: 'linux', home, env })).toEqual({
      installed: true,
      onPath: true,
      dir: bin,
    });
  });

  it('says which line to add to the shell profile when ~/.local/bin is not on PATH', async () => {
    const env = { PATH: '/usr/bin:/bin' };
    const message = await installCli({ platform: 'linux', home, env, entry: '/opt/korvel.js' });
    // $HOME stays unexpanded here because the user's own shell resolves it when the profile runs.
    const line = 'export PATH="$HOME/.local/bin:$PATH"';
    expect(message).toBe(
      `Installed. Add this line to your shell profile, then open a new terminal and run "korvel": ${line}`,
    );
    expect(await cliStatus({ platform: 'linux', home, env })).toEqual({
      installed: true,
      onPath: false,
      dir: join(home, '.local', 'bin'),
      profileLine: line,
    });
  });
});

describe('korvel.cmd and the user Path on Windows', () => {
  // Sixty entries come to well over 1,024 characters, the length at which setx cuts a value.
  const long = Array.from({ length: 60 }, (_, index) => `C:\\Tools\\tool-number-${index}\\bin`).join(';');

  /** A PowerShell that answers the read with `stored` and records every run. */
  function powershell(stored: string, writeCode = 0) {
    const runs: { command: string; args: string[]; options?: ProgramOptions }[] = [];
    const run = (command: string, args: string[], options?: ProgramOptions): Promise<ProgramResult> => {
      runs.push({ command, args, options });
      // The script text is the last argument, after -Command. Anything but the read script gets
      // `writeCode`, so a test can fail the write while the read still succeeds.
      const script = args.at(-1);
      return Promise.resolve(
        script === READ_PATH_SCRIPT ? { code: 0, out: stored } : { code: writeCode, out: '' },
      );
    };
    return { runs, run };
  }

  // A function, because `home` is only set once beforeEach has run. LOCALAPPDATA lies inside it,
  // so the launcher folder is removed with the rest.
  const windowsEnv = (): NodeJS.ProcessEnv => ({
    LOCALAPPDATA: join(home, 'Local'),
    USERPROFILE: home,
    SystemRoot: 'C:\\Windows',
  });

  // The stored Path is built by a function since the folder's name is not yet known when this
  // table is evaluated.
  it.each([
    [
      'the folder with a trailing backslash in another case',
      (dir: string) => `C:\\x;${dir.toUpperCase()}\\`,
      true,
    ],
    ['the folder as a %NAME% entry', () => '%USERPROFILE%\\Other;%LOCALAPPDATA%\\Korvel\\bin', true],
    ['a 3,000-character Path without it', () => long.slice(0, 3000), false],
    ['an empty Path', () => '', false],
  ])('counts %s', async (_name, stored, onPath) => {
    const env = windowsEnv();
    const dir = join(env.LOCALAPPDATA!, 'Korvel', 'bin');
    const { run } = powershell(stored(dir));
    expect(await cliStatus({ platform: 'win32', env, home, run })).toEqual({ installed: false, onPath, dir });
  });

  it('writes the launcher and appends the folder to the unexpanded Path, passed as data', async () => {
    const env = windowsEnv();
    const dir = join(env.LOCALAPPDATA!, 'Korvel', 'bin');
    // The trailing ";" must not leave an empty entry once the folder is appended, and
    // %USERPROFILE% must come back unexpanded.
    const stored = `%USERPROFILE%\\go\\bin;${long};`;
    const { runs, run } = powershell(stored);
    const message = await installCli({
      platform: 'win32',
      env,
      home,
      run,
      runtime: 'C:\\Program Files\\Korvel 100%\\node.exe',
      entry: 'C:\\Users\\u\\AppData\\Roaming\\Korvel\\app\\1.0.0\\launcher.js',
      entryArgs: ['--cli'],
    });
    expect(message).toBe('Installed. Open a new terminal and run "korvel".');
    const powershellPath = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    expect(runs.map((entry) => [entry.command, ...entry.args])).toEqual([
      [powershellPath, '-NoLogo', '-NoProfile', '-NonInteractive', '-Command', READ_PATH_SCRIPT],
      [powershellPath, '-NoLogo', '-NoProfile', '-NonInteractive', '-Command', WRITE_PATH_SCRIPT],
    ]);
    // The new Path travels in an environment variable, so PowerShell never parses its characters
    // as script.
    expect(runs[1].options?.env?.KORVEL_USER_PATH).toBe(`%USERPROFILE%\\go\\bin;${long};${dir}`);
    expect(WRITE_PATH_SCRIPT).toContain('ExpandString');
    expect(WRITE_PATH_SCRIPT).not.toMatch(/setx/i);
    // "100%" becomes "100%%", while the "%*" that passes on the user's arguments keeps its single
    // sign.
    expect(readFileSync(join(dir, 'korvel.cmd'), 'utf8')).toBe(
      '@echo off\r\nsetlocal\r\n"C:\\Program Files\\Korvel 100%%\\node.exe" "C:\\Users\\u\\AppData\\Roaming\\Korvel\\app\\1.0.0\\launcher.js" "--cli" %*\r\n',
    );
  });

  it('leaves a Path that already holds the folder alone, and reports a failed write', async () => {
    const env = windowsEnv();
    const dir = join(env.LOCALAPPDATA!, 'Korvel', 'bin');
    const already = powershell(`${dir}\\`);
    await installCli({ platform: 'win32', env, home, run: already.run, entry: 'k.js' });
    // The one run is the read; finding the folder, even with a trailing backslash, skips the
    // write.
    expect(already.runs).toHaveLength(1);
    // The read answers "C:\x" and the write exits with 1. The launcher is already in place by
    // then, so the rejection concerns the Path alone.
    const failing = powershell('C:\\x', 1);
    await expect(
      installCli({ platform: 'win32', env, home, run: failing.run, entry: 'k.js' }),
    ).rejects.toThrow('Could not add Korvel to your PATH.');
  });

  it.each([
    ['', 'C:\\k', 'C:\\k'],
    ['C:\\a;;', 'C:\\k', 'C:\\a;C:\\k'],
    ['C:\\a', 'C:\\k', 'C:\\a;C:\\k'],
  ])('appends to %j', (path, folder, expected) => {
    expect(appendToPath(path, folder)).toBe(expected);
    // What was appended must be recognised again, or a second install would add the folder twice.
    expect(pathHolds(expected, folder, {})).toBe(true);
  });

  it('doubles "%" in the launcher so a batch file reads it as itself', () => {
    expect(cmdLauncher({ runtime: 'C:\\%PATH%\\node.exe', entry: 'C:\\a b\\k.js' })).toContain(
      '"C:\\%%PATH%%\\node.exe" "C:\\a b\\k.js" %*',
    );
  });
});
