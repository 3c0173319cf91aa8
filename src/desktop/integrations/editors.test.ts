/*
 * Checks how installed editors are found and how the extension package is downloaded, handed to an
 * editor's launcher and deleted again. On the Linux side, small shell scripts in a temporary bin
 * folder stand in for editors and write down what they were given. The Windows side injects
 * `exists` and `run`, so it needs neither Windows nor an editor. Install tests fetch from a local
 * service, which the shared afterEach closes before it removes the folder.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type ServiceHandle } from '../../../dev/service/index.js';
import { detectEditors, installExtension } from './editors.js';
import type { ProgramOptions, ProgramResult } from './runProgram.js';

let folder: string;
let bin: string;
let downloads: string;
/**
 * Set only by the tests that install; the detection tests leave it undefined, hence the optional
 * call in afterEach.
 */
let service: ServiceHandle | undefined;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'korvel-editors-'));
  bin = join(folder, 'bin');
  // Kept apart from the launchers, so that an empty listing of it proves the package was deleted.
  downloads = join(folder, 'tmp');
  for (const path of [bin, downloads]) mkdirSync(path);
});

afterEach(async () => {
  await service?.close();
  // Cleared so that a later test without a service does not close this one a second time.
  service = undefined;
  rmSync(folder, { recursive: true, force: true });
});

/** A fake editor launcher on PATH that records its arguments (and the package it was given). */
function fakeEditor(name: string, script = ''): string {
  const path = join(bin, name);
  // The arguments are written one per line. The second is the package path, and its first two
  // bytes are saved now because the file is gone once the install ends. `script` comes last so
  // that it can decide the exit code; when it is empty, the result of the package check stands,
  // which is 0 if the file was there and readable.
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${folder}/${name}.args'`,
      `[ -f "$2" ] && head -c 2 "$2" > '${folder}/${name}.head'`,
      script,
    ].join('\n'),
  );
  // writeFileSync gives a new file no execute permission, so the launcher could not be run without
  // this.
  chmodSync(path, 0o755);
  return path;
}

/**
 * Read at call time, since `bin` changes for each test. The system folders supply `head` for the
 * fake launcher.
 */
const env = (): NodeJS.ProcessEnv => ({ PATH: `${bin}:/usr/bin:/bin` });

describe('detectEditors', () => {
  it('finds launchers on PATH in table order', async () => {
    // Created in the opposite order to the expected result, so creation order cannot explain a
    // pass.
    fakeEditor('codium');
    fakeEditor('code');
    expect(await detectEditors({ platform: 'linux', env: env() })).toEqual([
      { id: 'code', name: 'VS Code', cli: join(bin, 'code') },
      { id: 'codium', name: 'VSCodium', cli: join(bin, 'codium') },
    ]);
  });

  it('on Windows prefers the per-user install, then the machine-wide one, then `where`', async () => {
    // VS Code is present in both places and must resolve to the per-user copy; Windsurf exists
    // only machine-wide.
    const present = new Set([
      'C:\\Users\\u\\AppData\\Local\\Programs\\Microsoft VS Code\\bin\\code.cmd',
      'C:\\Program Files\\Microsoft VS Code\\bin\\code.cmd',
      'C:\\Program Files\\Windsurf\\bin\\windsurf.cmd',
    ]);
    const runs: { command: string; args: string[]; options?: ProgramOptions }[] = [];
    const run = (command: string, args: string[], options?: ProgramOptions): Promise<ProgramResult> => {
      runs.push({ command, args, options });
      // The answer for Cursor has a first line without an extension and a second padded with
      // spaces; the trimmed .cmd path is the one expected. For the others, the text that comes
      // with exit code 1 must not be taken for a path.
      return Promise.resolve(
        args[0] === 'cursor.cmd'
          ? { code: 0, out: 'D:\\Tools\\cursor\\cursor\r\n  D:\\Tools\\cursor\\cursor.cmd  \r\n' }
          : { code: 1, out: 'INFO: Could not find files for the given pattern(s).' },
      );
    };
    const windowsEnv = {
      LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
      ProgramFiles: 'C:\\Program Files',
      SystemRoot: 'C:\\Windows',
    };
    const found = await detectEditors({
      platform: 'win32',
      env: windowsEnv,
      exists: (path) => present.has(path),
      run,
    });
    expect(found).toEqual([
      {
        id: 'code',
        name: 'VS Code',
        cli: 'C:\\Users\\u\\AppData\\Local\\Programs\\Microsoft VS Code\\bin\\code.cmd',
      },
      { id: 'cursor', name: 'Cursor', cli: 'D:\\Tools\\cursor\\cursor.cmd' },
      { id: 'windsurf', name: 'Windsurf', cli: 'C:\\Program Files\\Windsurf\\bin\\windsurf.cmd' },
    ]);
    // Only editors not found in a known folder are looked up, so there is no run for code.cmd or
    // windsurf.cmd.
    expect(runs.map((entry) => [entry.command, ...entry.args])).toEqual([
      ['C:\\Windows\\System32\\where.exe', 'code-insiders.cmd'],
      ['C:\\Windows\\System32\\where.exe', 'cursor.cmd'],
      ['C:\\Windows\\System32\\where.exe', 'codium.cmd'],
    ]);
    expect(runs[0].options?.timeoutMs).toBe(8000);
  });
});

describe('installExtension', () => {
  const vsix = (): string[] => readdirSync(downloads);

  it('downloads the package and installs it with the launcher, then deletes the package', async () => {
    service = await startService();
    fakeEditor('code');
    const message = await installExtension('code', {
      baseUrl: service.url,
      platform: 'linux',
      env: env(),
      tempDir: downloads,
      // A fixed clock makes the file name predictable: 1234 gives korvel-extension-1234.vsix.
      now: () => 1234,
    });
    expect(message).toBe('Installed in VS Code. Reload VS Code to start using Korvel there.');
    // The last, empty item comes from the line end that printf puts after "--force".
    expect(readFileSync(join(folder, 'code.args'), 'utf8').split('\n')).toEqual([
      '--install-extension',
      join(downloads, 'korvel-extension-1234.vsix'),
      '--force',
      '',
    ]);
    // A .vsix is a zip archive, and those begin with "PK", so the launcher saw real package
    // content.
    expect(readFileSync(join(folder, 'code.head'), 'utf8')).toBe('PK');
    expect(vsix()).toEqual([]);
  });

  // In the first case the expected text starts at the "error:" line and joins the next with a
  // space. The second prints nothing, so a general message naming the editor is expected. toThrow
  // with a string accepts any message containing it.
  it.each([
    [
      "printf 'warming up\\nerror: bad package\\nhint: retry\\n' >&2; exit 3",
      'error: bad package hint: retry',
    ],
    ['exit 5', 'VS Code could not install the extension.'],
  ])('fails with the launcher output when it exits with an error (%s)', async (script, message) => {
    service = await startService();
    fakeEditor('code', script);
    await expect(
      installExtension('code', { baseUrl: service.url, platform: 'linux', env: env(), tempDir: downloads }),
    ).rejects.toThrow(message);
    expect(vsix()).toEqual([]);
  });

  it('refuses an answer that is not a package, and an editor not found', async () => {
    service = await startService({ extensionPackage: null });
    fakeEditor('code');
    const options = { baseUrl: service.url, platform: 'linux' as const, env: env(), tempDir: downloads };
    await expect(installExtension('code', options)).rejects.toThrow(
      'The server has no extension package to download yet.',
    );
    // No argument file means the launcher was never started.
    expect(existsSync(join(folder, 'code.args'))).toBe(false);
    await expect(installExtension('cursor', options)).rejects.toThrow(
      'That editor was not found on this PC.',
    );
  });

  it('on Windows runs the launcher through the command interpreter with the line quoted', async () => {
    service = await startService();
    const runs: { command: string; args: string[]; options?: ProgramOptions }[] = [];
    const cli = 'C:\\Users\\u\\AppData\\Local\\Programs\\Microsoft VS Code\\bin\\code.cmd';
    await installExtension('code', {
      baseUrl: service.url,
      platform: 'win32',
      env: {
        LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
        SystemRoot: 'C:\\Windows',
        ComSpec: 'C:\\Windows\\system32\\cmd.exe',
      },
      exists: (path) => path === cli,
      run: (command, args, options) => {
        runs.push({ command, args, options });
        return Promise.resolve({ code: 0, out: '' });
      },
      tempDir: downloads,
      now: () => 99,
    });
    const file = join(downloads, 'korvel-extension-99.vsix');
    // Lookups for other editors may go through the same runner, so they are dropped before the
    // install is compared.
    const installs = runs.filter((entry) => !entry.command.endsWith('where.exe'));
    // With /s, cmd.exe strips the outermost pair of quotes and keeps the inner ones, which hold
    // the launcher path with its spaces together.
    expect(installs.map((entry) => [entry.command, ...entry.args])).toEqual([
      [
        'C:\\Windows\\system32\\cmd.exe',
        '/d',
        '/s',
        '/c',
        `""${cli}" "--install-extension" "${file}" "--force""`,
      ],
    ]);
    // Node's usual quoting on Windows would put backslashes before the inner quotes, which cmd.exe
    // does not read as escapes.
    expect(installs[0].options?.verbatimArguments).toBe(true);
    expect(vsix()).toEqual([]);
  });
});
