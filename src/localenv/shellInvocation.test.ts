import { describe, expect, it } from 'vitest';
import { findGitBash } from './findGitBash.js';
import { shellInvocation, shellProgramPath, startableShell } from './shellInvocation.js';

const POWERSHELL_PREFIX =
  '[Console]::OutputEncoding=[Text.Encoding]::UTF8; $OutputEncoding=[Text.Encoding]::UTF8; ';
const POWERSHELL = (command: string) => ({
  program: 'powershell.exe',
  args: [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-Command',
    POWERSHELL_PREFIX + command,
  ],
  verbatim: false,
});

describe('shellInvocation', () => {
  const windows = { platform: 'win32' as const, environment: {}, gitBash: () => undefined };

  it.each([
    ['powershell', POWERSHELL('npm test')],
    ['anything else', POWERSHELL('npm test')],
    [
      'pwsh',
      {
        program: 'pwsh.exe',
        args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', 'npm test'],
        verbatim: false,
      },
    ],
    ['cmd', { program: 'cmd.exe', args: ['/d', '/s', '/c', '"chcp 65001>nul & npm test"'], verbatim: true }],
    ['bash', POWERSHELL('npm test')],
  ])('runs the setting %j on Windows as %j', (shell, expected) => {
    expect(shellInvocation(shell, 'npm test', windows)).toEqual(expected);
  });

  it('takes cmd from ComSpec and passes a quoted command verbatim', () => {
    const invocation = shellInvocation('cmd', 'echo "a b" & dir', {
      ...windows,
      environment: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' },
    });
    expect(invocation).toEqual({
      program: 'C:\\Windows\\system32\\cmd.exe',
      args: ['/d', '/s', '/c', '"chcp 65001>nul & echo "a b" & dir"'],
      verbatim: true,
    });
  });

  it('runs bash commands in Git Bash as a login shell when it is installed', () => {
    const bash = 'C:\\Program Files\\Git\\bin\\bash.exe';
    expect(shellInvocation('bash', 'make', { ...windows, gitBash: () => bash })).toEqual({
      program: bash,
      args: ['-lc', 'make'],
      verbatim: false,
    });
  });

  it.each(['powershell', 'cmd', 'pwsh', 'bash', 'zsh'])(
    'runs the setting %j in /bin/sh elsewhere',
    (shell) => {
      expect(shellInvocation(shell, 'make', { platform: 'linux' })).toEqual({
        program: '/bin/sh',
        args: ['-c', 'make'],
        verbatim: false,
      });
    },
  );
});

describe('startableShell', () => {
  const comSpec = 'C:\\Windows\\system32\\cmd.exe';
  /** A lookup that finds only `present` (bare names), failing as `shellProgramPath` fails. */
  const finding =
    (...present: string[]) =>
    (program: string) => {
      if (program.includes('\\') || present.includes(program))
        return program.includes('\\') ? program : `C:\\bin\\${program}`;
      throw new Error(`${program} was not found on this computer.`);
    };
  const windows = (present: string[]) => ({
    platform: 'win32' as const,
    environment: { ComSpec: comSpec },
    gitBash: () => undefined,
    resolveProgram: finding(...present),
  });
  const inCmd = {
    program: comSpec,
    args: ['/d', '/s', '/c', '"chcp 65001>nul & dir"'],
    verbatim: true,
    inCmdForPowerShell: true,
  };

  it.each([
    ['powershell', [], inCmd],
    ['pwsh', [], inCmd],
    ['bash', [], inCmd],
    ['anything else', ['pwsh.exe'], inCmd],
    ['pwsh', ['powershell.exe'], inCmd],
    ['powershell', ['powershell.exe'], { program: 'C:\\bin\\powershell.exe', inCmdForPowerShell: false }],
    ['pwsh', ['pwsh.exe'], { program: 'C:\\bin\\pwsh.exe', inCmdForPowerShell: false }],
    ['cmd', [], { ...inCmd, inCmdForPowerShell: false }],
  ])('starts the setting %j with %j installed as %j', (shell, present, expected) => {
    expect(startableShell(shell, 'dir', windows(present))).toMatchObject(expected);
  });

  it('fails with the PowerShell error when cmd cannot be found either', () => {
    const options = { ...windows([]), environment: {} };
    expect(() => startableShell('powershell', 'dir', options)).toThrow(
      'powershell.exe was not found on this computer.',
    );
  });

  it('leaves a missing Git Bash or POSIX shell alone', () => {
    const missing = () => {
      throw new Error('not found');
    };
    const bash = 'C:\\Program Files\\Git\\bin\\bash.exe';
    expect(() =>
      startableShell('bash', 'make', { ...windows([]), gitBash: () => bash, resolveProgram: missing }),
    ).toThrow('not found');
    expect(() => startableShell('powershell', 'ls', { platform: 'linux', resolveProgram: missing })).toThrow(
      'not found',
    );
  });

  it('starts the program as named when nothing resolves it', () => {
    expect(startableShell('powershell', 'dir', { platform: 'win32', environment: {} })).toMatchObject({
      program: 'powershell.exe',
      inCmdForPowerShell: false,
    });
  });
});

describe('shellProgramPath', () => {
  const system = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0';
  const lookup = (Path: string, present: string[]) => ({
    platform: 'win32' as const,
    environment: { Path, PATHEXT: '.COM;.EXE;.BAT;.CMD', SystemRoot: 'C:\\Windows' },
    exists: (path: string) => present.includes(path),
    avoid: ['C:\\Work\\Project'],
  });

  it.each([
    [
      'the copy on PATH, not one in the project or under a relative PATH entry',
      `C:\\work\\project\\tools;.;bin;${system}`,
      ['C:\\work\\project\\tools\\powershell.exe', 'bin\\powershell.exe', `${system}\\powershell.exe`],
      `${system}\\powershell.exe`,
    ],
    ['a quoted PATH entry', `"${system}"`, [`${system}\\powershell.exe`], `${system}\\powershell.exe`],
    [
      'the system copy when PATH lacks it',
      'C:\\Work\\Project',
      [`${system}\\powershell.exe`],
      `${system}\\powershell.exe`,
    ],
  ])('starts %s on Windows', (_case, path, present, expected) => {
    expect(shellProgramPath('powershell.exe', lookup(path, present))).toBe(expected);
  });

  it('fails to start a program found only in the project, and keeps absolute and POSIX programs', () => {
    const inProject = lookup('C:\\Work\\Project', ['C:\\Work\\Project\\pwsh.exe']);
    expect(() => shellProgramPath('pwsh.exe', inProject)).toThrow('pwsh.exe was not found on this computer.');
    expect(shellProgramPath('C:\\Git\\bin\\bash.exe', inProject)).toBe('C:\\Git\\bin\\bash.exe');
    expect(shellProgramPath('/bin/sh', { platform: 'linux' })).toBe('/bin/sh');
  });
});

describe('findGitBash', () => {
  const environment = {
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local',
  };

  it.each([
    ['C:\\Program Files\\Git\\bin\\bash.exe', 'C:\\Program Files\\Git\\bin\\bash.exe'],
    ['C:\\Program Files (x86)\\Git\\bin\\bash.exe', 'C:\\Program Files (x86)\\Git\\bin\\bash.exe'],
    [
      'C:\\Users\\me\\AppData\\Local\\Programs\\Git\\bin\\bash.exe',
      'C:\\Users\\me\\AppData\\Local\\Programs\\Git\\bin\\bash.exe',
    ],
  ])('finds %s', (installed, expected) => {
    expect(findGitBash(environment, (path) => path === installed)).toBe(expected);
  });

  it('looks in the order Program Files, Program Files (x86), local Programs', () => {
    const looked: string[] = [];
    expect(findGitBash(environment, (path) => (looked.push(path), false))).toBeUndefined();
    expect(looked).toEqual([
      'C:\\Program Files\\Git\\bin\\bash.exe',
      'C:\\Program Files (x86)\\Git\\bin\\bash.exe',
      'C:\\Users\\me\\AppData\\Local\\Programs\\Git\\bin\\bash.exe',
    ]);
  });

  it('skips folders whose variable is unset', () => {
    const looked: string[] = [];
    findGitBash({ LOCALAPPDATA: 'D:\\Local' }, (path) => (looked.push(path), false));
    expect(looked).toEqual(['D:\\Local\\Programs\\Git\\bin\\bash.exe']);
  });
});
