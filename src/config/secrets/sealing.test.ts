import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalKeyStore, KEY_FILE_NAME, runSecretTool } from './localKey.js';
import {
  PROTECT_SCRIPT,
  PowerShellError,
  UNPROTECT_SCRIPT,
  powerShellCommand,
  runPowerShell,
} from './powershell.js';
import {
  configureSecrets,
  openSecret,
  openSecrets,
  sealSecret,
  sealSecrets,
  secretStoreSource,
} from './sealing.js';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const protect = (text: string) => b64('P:' + text);

/** Stands in for PowerShell and DPAPI: "protects" by marking the bytes with "P:". */
function fakePowerShell(options: { fail?: boolean; drop?: boolean } = {}) {
  const runs: Array<{ script: string; input: string }> = [];
  const run = async (script: string, input: string) => {
    runs.push({ script, input });
    if (options.fail) throw new PowerShellError('PowerShell could not start: spawn powershell.exe ENOENT');
    const lines = input.split('\n').filter((line) => line.trim() !== '');
    const out = lines.map((line) => {
      if (script === PROTECT_SCRIPT) return protect(Buffer.from(line, 'base64').toString('utf8'));
      const open = Buffer.from(line, 'base64').toString('utf8');
      if (!open.startsWith('P:')) return '!';
      return b64(open.slice(2));
    });
    return (options.drop ? out.slice(1) : out).map((line) => line + '\r\n').join('');
  };
  return { run, runs };
}

describe('sealing on Windows', () => {
  afterEach(() => configureSecrets());

  it('protects two secrets in one PowerShell run and keeps their order', async () => {
    const shell = fakePowerShell();
    configureSecrets({ platform: 'win32', runPowerShell: shell.run });
    const sealed = await sealSecrets(['sk-one', 'sk-two']);
    expect(shell.runs).toEqual([{ script: PROTECT_SCRIPT, input: `${b64('sk-one')}\n${b64('sk-two')}` }]);
    expect(sealed).toEqual([`dpapi:${protect('sk-one')}`, `dpapi:${protect('sk-two')}`]);
    // Sealing fills the cache: opening them again starts nothing.
    expect(await openSecrets(sealed)).toEqual(['sk-one', 'sk-two']);
    expect(shell.runs).toHaveLength(1);
  });

  it('seals empty texts among others without sending them, each at its position', async () => {
    const shell = fakePowerShell();
    configureSecrets({ platform: 'win32', runPowerShell: shell.run });
    const sealed = await sealSecrets(['', 'sk-one', '', 'sk-two']);
    expect(shell.runs).toEqual([{ script: PROTECT_SCRIPT, input: `${b64('sk-one')}\n${b64('sk-two')}` }]);
    expect(sealed).toEqual(['plain:', `dpapi:${protect('sk-one')}`, 'plain:', `dpapi:${protect('sk-two')}`]);
    // A later process (an empty cache) opens each to what was sealed.
    configureSecrets({ platform: 'win32', runPowerShell: shell.run });
    expect(await openSecrets(sealed)).toEqual(['', 'sk-one', '', 'sk-two']);
    expect(await sealSecrets(['', ''])).toEqual(['plain:', 'plain:']);
    expect(shell.runs).toHaveLength(2);
  });

  it('fails with "Could not encrypt the secret" when the line count differs', async () => {
    configureSecrets({ platform: 'win32', runPowerShell: fakePowerShell({ drop: true }).run });
    await expect(sealSecrets(['a', 'b'])).rejects.toThrow(/^Could not encrypt the secret$/);
  });

  it("fails with the PowerShell run's error when it cannot run", async () => {
    configureSecrets({ platform: 'win32', runPowerShell: fakePowerShell({ fail: true }).run });
    await expect(sealSecret('a')).rejects.toThrow('PowerShell could not start: spawn powershell.exe ENOENT');
  });

  it('opens absent, plain, cached and uncached entries in at most one run, each at its position', async () => {
    const shell = fakePowerShell();
    configureSecrets({ platform: 'win32', runPowerShell: shell.run });
    const cached = await sealSecret('cached');
    const uncached = `dpapi:${protect('fresh')}`;
    shell.runs.length = 0;
    const result = await openSecrets([
      undefined,
      `plain:${b64('plain text')}`,
      cached,
      uncached,
      '',
      'other:x',
    ]);
    expect(result).toEqual([undefined, 'plain text', 'cached', 'fresh', undefined, undefined]);
    expect(shell.runs).toEqual([{ script: UNPROTECT_SCRIPT, input: uncached.slice(6) }]);
    expect(await openSecret(uncached)).toBe('fresh');
    expect(shell.runs).toHaveLength(1);
  });

  it.each([
    ['one that fails to unprotect', `dpapi:${b64('sealed by someone else')}`],
    ['one with an empty payload', 'dpapi:'],
    ['one with a line break in its payload', `dpapi:${protect('a')}\n${protect('b')}`],
    ['one with a blank payload', 'dpapi:   '],
  ])('keeps both neighbours right around %s', async (_name, middle) => {
    const shell = fakePowerShell();
    configureSecrets({ platform: 'win32', runPowerShell: shell.run });
    const left = `dpapi:${protect('left')}`;
    const right = `dpapi:${protect('right')}`;
    expect(await openSecrets([left, middle, right])).toEqual(['left', undefined, 'right']);
    expect(shell.runs).toHaveLength(1);
  });

  it('opens everything to nothing when PowerShell fails, and never throws', async () => {
    configureSecrets({ platform: 'win32', runPowerShell: fakePowerShell({ fail: true }).run });
    expect(await openSecrets(['dpapi:QUJD', `plain:${b64('ok')}`])).toEqual([undefined, 'ok']);
  });

  it('opens a "plain:" value with non-ASCII letters exactly', async () => {
    configureSecrets({ platform: 'win32', runPowerShell: fakePowerShell().run });
    expect(await openSecret(`plain:${b64('Grüße, Łódź, 東京')}`)).toBe('Grüße, Łódź, 東京');
  });

  it.each([
    [
      { SystemRoot: 'D:\\Win' },
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      'D:\\Win\\System32',
    ],
    [
      { SYSTEMROOT: 'C:\\Windows' },
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      'C:\\Windows\\System32',
    ],
    // A rootless or relative SystemRoot would lead back into the working folder.
    [
      { SystemRoot: '.\\evil', windir: 'E:\\W' },
      'E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      'E:\\W\\System32',
    ],
    [
      { SystemRoot: '\\Windows' },
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      'C:\\Windows\\System32',
    ],
  ])('starts PowerShell with %j by its absolute path, in the system folder', async (env, command, cwd) => {
    const starts: Array<{ command: string; args: string[]; cwd: unknown }> = [];
    // The stand-in records the start, then runs a real child that echoes its input upper-cased.
    const output = await runPowerShell('S', 'abc\n', {
      platform: 'win32',
      env,
      spawn: (file, args, options) => {
        starts.push({ command: file, args, cwd: options.cwd });
        return spawn(
          process.execPath,
          ['-e', 'process.stdin.on("data", (d) => process.stdout.write(String(d).toUpperCase()))'],
          { ...options, cwd: undefined },
        );
      },
    });
    expect(output).toBe('ABC\n');
    expect(starts).toEqual([
      { command, args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', 'S'], cwd },
    ]);
  });

  it('names PowerShell by its bare name where no Windows folder exists', () => {
    expect(powerShellCommand('S', { platform: 'linux' })).toEqual({
      command: 'powershell.exe',
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', 'S'],
    });
  });

  it('has scripts that read standard input line by line and use DPAPI for the current user', () => {
    for (const script of [PROTECT_SCRIPT, UNPROTECT_SCRIPT]) {
      expect(script).toContain('Add-Type -AssemblyName System.Security');
      expect(script).toContain('[Console]::In.ReadToEnd()');
      expect(script).toContain('-split "`n"');
      expect(script).toContain("if ($line -eq '') { continue }");
      expect(script).toContain('[System.Security.Cryptography.DataProtectionScope]::CurrentUser');
      expect(script).toContain('[Convert]::FromBase64String($line)');
    }
    expect(PROTECT_SCRIPT).toContain('ProtectedData]::Protect($bytes, $null,');
    expect(UNPROTECT_SCRIPT).toContain('ProtectedData]::Unprotect($bytes, $null,');
    expect(UNPROTECT_SCRIPT).toMatch(
      /try \{[\s\S]*Unprotect[\s\S]*\} catch \{\s*\[Console\]::Out\.WriteLine\('!'\)/,
    );
    expect(PROTECT_SCRIPT).not.toContain("'!'");
  });

  it('reports a PowerShell that cannot start as a PowerShellError', async () => {
    // There is no powershell.exe here: this is the real "cannot start" path.
    await expect(runPowerShell(PROTECT_SCRIPT, '')).rejects.toBeInstanceOf(PowerShellError);
  });
});

describe('sealing elsewhere', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'korvel-secrets-'));
  });
  afterEach(() => {
    configureSecrets();
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps the sealing key in the Secret Service and seals with its own prefix', async () => {
    configureSecrets({ platform: 'linux', localKeys: new LocalKeyStore(folder) });
    expect(await secretStoreSource()).toBe('keyring');
    const [token, key] = await sealSecrets(['tok-123', 'sk-456']);
    expect(token).toMatch(/^keyring:[A-Za-z0-9+/]+=*$/);
    expect(token).not.toContain(b64('tok-123'));
    // A fresh process (new cache, new key lookup) opens them from the Secret Service.
    configureSecrets({ platform: 'linux', localKeys: new LocalKeyStore(folder) });
    expect(await openSecrets([key, token, `plain:${b64('p')}`, 'dpapi:QUJD'])).toEqual([
      'sk-456',
      'tok-123',
      'p',
      undefined,
    ]);
    const stored = execFileSync(
      'secret-tool',
      ['lookup', 'application', 'korvel', 'purpose', 'secret-sealing-key'],
      { encoding: 'utf8' },
    );
    expect(Buffer.from(stored.trim(), 'base64')).toHaveLength(32);
  });

  it('falls back to a key file only the user can read when no Secret Service answers', async () => {
    const noService = async () => ({
      code: 1,
      stdout: '',
      stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY',
    });
    configureSecrets({ platform: 'linux', localKeys: new LocalKeyStore(folder, noService) });
    expect(await secretStoreSource()).toBe('keyfile');
    const sealed = await sealSecret('sk-fallback');
    expect(sealed).toMatch(/^keyfile:/);
    expect(statSync(join(folder, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(folder, KEY_FILE_NAME), 'utf8')).not.toContain('sk-fallback');
    configureSecrets({ platform: 'linux', localKeys: new LocalKeyStore(folder, noService) });
    expect(await openSecret(sealed)).toBe('sk-fallback');
    // Another user's or machine's key cannot open it.
    const elsewhere = mkdtempSync(join(tmpdir(), 'korvel-secrets-other-'));
    try {
      configureSecrets({ platform: 'linux', localKeys: new LocalKeyStore(elsewhere, noService) });
      await sealSecret('x');
      expect(await openSecret(sealed)).toBeUndefined();
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('falls back to the key file when secret-tool is missing', async () => {
    const missing = () => runSecretToolNamed('secret-tool-that-is-not-installed');
    configureSecrets({ platform: 'linux', localKeys: new LocalKeyStore(folder, missing) });
    expect(await sealSecret('a')).toMatch(/^keyfile:/);
  });

  it('opens damaged values to nothing', async () => {
    configureSecrets({ platform: 'linux', localKeys: new LocalKeyStore(folder) });
    const sealed = await sealSecret('secret');
    configureSecrets({ platform: 'linux', localKeys: new LocalKeyStore(folder) });
    const damaged = sealed.slice(0, -6) + (sealed.endsWith('AAAA==') ? 'BBBB==' : 'AAAA==');
    expect(await openSecrets([damaged, 'keyring:', 'keyfile:abc', sealed])).toEqual([
      undefined,
      undefined,
      undefined,
      'secret',
    ]);
  });
});

async function runSecretToolNamed(name: string): Promise<{ code: number; stdout: string; stderr: string }> {
  const { spawn } = await import('node:child_process');
  return new Promise((resolve, reject) => {
    const child = spawn(name, []);
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, stdout: '', stderr: '' }));
  });
}
void runSecretTool;
