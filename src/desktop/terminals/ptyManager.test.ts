import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PtyManager, ReplayBuffer } from './ptyManager.js';
import { clampSize, ptyShell } from './shellTable.js';

describe('ptyShell', () => {
  const win = (setting: string, gitBash?: string) =>
    ptyShell(setting, {
      platform: 'win32',
      env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' },
      findGitBash: () => gitBash,
    });

  it.each([
    ['cmd', undefined, { program: 'C:\\Windows\\system32\\cmd.exe', args: [], title: 'cmd' }],
    ['pwsh', undefined, { program: 'pwsh.exe', args: ['-NoLogo'], title: 'pwsh' }],
    [
      'bash',
      'C:\\Git\\bin\\bash.exe',
      { program: 'C:\\Git\\bin\\bash.exe', args: ['--login', '-i'], title: 'bash' },
    ],
    ['bash', undefined, { program: 'powershell.exe', args: ['-NoLogo'], title: 'powershell' }],
    ['powershell', undefined, { program: 'powershell.exe', args: ['-NoLogo'], title: 'powershell' }],
    ['anything', undefined, { program: 'powershell.exe', args: ['-NoLogo'], title: 'powershell' }],
  ])('on Windows, %s (Git Bash %s) starts %o', (setting, gitBash, expected) => {
    expect(win(setting, gitBash)).toEqual(expected);
  });

  it('uses SHELL with a login flag elsewhere', () => {
    expect(ptyShell('cmd', { platform: 'linux', env: { SHELL: '/bin/zsh' } })).toEqual({
      program: '/bin/zsh',
      args: ['-l'],
      title: 'bash',
    });
    expect(ptyShell('cmd', { platform: 'darwin', env: {} }).program).toBe('/bin/bash');
  });

  it.each([
    [1000, 1, { cols: 500, rows: 5 }],
    [80.7, 24.2, { cols: 80, rows: 24 }],
    [undefined, 'x', { cols: 20, rows: 5 }],
    [10, 900, { cols: 20, rows: 200 }],
  ])('clamps %s x %s to %o', (cols, rows, expected) => {
    expect(clampSize(cols, rows)).toEqual(expected);
  });
});

describe('PtyManager', () => {
  let folder: string;
  let manager: PtyManager;
  let output: Map<number, string>;
  let exits: Map<number, number>;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'korvel-pty-'));
    output = new Map();
    exits = new Map();
    manager = new PtyManager({
      env: { ...process.env, SHELL: '/bin/sh', PS1: '$ ' },
      onOutput: (id, data) => output.set(id, (output.get(id) ?? '') + data),
      onExit: (id, code) => exits.set(id, code),
    });
  });

  afterEach(async () => {
    await manager.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  it('runs a shell in the folder whose output comes back, with its own environment', async () => {
    const record = await manager.create('bash', folder, 1000, 1);
    expect(record).toEqual({ id: 1, title: 'bash', shell: 'bash', cwd: folder });
    manager.write(
      record.id,
      'echo "pwd=$(pwd) tp=$TERM_PROGRAM ct=$COLORTERM cols=$(tput cols 2>/dev/null || stty size)"\r',
    );
    await expect
      .poll(() => output.get(record.id) ?? '', { timeout: 10_000 })
      .toContain(`pwd=${folder} tp=Korvel ct=truecolor`);
    expect(output.get(record.id)).toMatch(/cols=(500|5 500)/);
  });

  it('resizes within bounds and reports the new size to the shell', async () => {
    const record = await manager.create('bash', folder, 80, 24);
    manager.resize(record.id, 120, 2);
    manager.write(record.id, 'stty size\r');
    await expect.poll(() => output.get(record.id) ?? '', { timeout: 10_000 }).toContain('5 120');
  });

  it('reports the exit code and forgets the terminal', async () => {
    const record = await manager.create('bash', folder, 80, 24);
    manager.write(record.id, 'exit 3\r');
    await expect.poll(() => exits.get(record.id), { timeout: 10_000 }).toBe(3);
    expect(manager.ids()).toEqual([]);
    // An unknown id is ignored everywhere.
    manager.write(record.id, 'x');
    manager.resize(record.id, 80, 24);
    manager.kill(record.id);
  });

  it('starts the shell by the path the lookup found, and refuses one it cannot find', async () => {
    const asked: string[] = [];
    const lookup = (found: string | undefined) =>
      new PtyManager({
        env: { SHELL: 'sh' },
        resolveProgram: (program) => {
          asked.push(program);
          return found;
        },
        onOutput: (id, data) => output.set(id, (output.get(id) ?? '') + data),
        onExit: () => undefined,
      });
    await expect(lookup(undefined).create('bash', folder, 80, 24)).rejects.toThrow(
      'sh was not found on this computer.',
    );
    const found = lookup('/bin/sh');
    try {
      const record = await found.create('bash', folder, 80, 24);
      found.write(record.id, 'echo found-$((1+1))\r');
      await expect.poll(() => output.get(record.id) ?? '', { timeout: 10_000 }).toContain('found-2');
    } finally {
      await found.dispose();
    }
    expect(asked).toEqual(['sh', 'sh']);
  });

  it('ends a terminal on kill, and every one on killAll', async () => {
    const first = await manager.create('bash', folder, 80, 24);
    const second = await manager.create('bash', '/no/such/folder', 80, 24);
    expect(second.id).toBe(first.id + 1);
    expect(second.cwd).not.toBe('/no/such/folder');
    manager.kill(first.id);
    expect(manager.ids()).toEqual([second.id]);
    manager.killAll();
    expect(manager.ids()).toEqual([]);
  });

  it('keeps the masters out of this process, its children and the other terminals', async () => {
    const first = await manager.create('bash', folder, 80, 24);
    const second = await manager.create('bash', folder, 80, 24);
    // This process holds no master, so nothing it starts can inherit one.
    expect(descriptorTargets('/proc/self/fd').filter(isMaster)).toEqual([]);
    const child = execFileSync('sh', ['-c', 'ls -l /proc/$$/fd/'], { encoding: 'utf8' });
    expect(child).not.toContain('ptmx');
    // Nor does a later terminal's shell hold an earlier one's master: only its own terminal.
    manager.write(second.id, 'ls -l /proc/$$/fd/ | tr -s " " | cut -d" " -f9-; echo listed-$((6*7))\r');
    await expect.poll(() => output.get(second.id) ?? '', { timeout: 10_000 }).toContain('listed-42');
    expect(output.get(second.id)).toMatch(/-> \/dev\/pts\/\d+/);
    expect(output.get(second.id)).not.toContain('ptmx');
    expect(manager.ids()).toEqual([first.id, second.id]);
  });

  it('lists the running terminals with the last 1,000 lines of their output', async () => {
    const first = await manager.create('bash', folder, 80, 24);
    const second = await manager.create('bash', folder, 80, 24);
    manager.write(first.id, 'seq 1 1500; echo done-$((1+1))\r');
    await expect.poll(() => output.get(first.id) ?? '', { timeout: 10_000 }).toContain('done-2');
    const [listed, other] = manager.list();
    expect(other).toMatchObject({ ...second, output: expect.any(String) });
    expect({ ...listed, output: undefined }).toEqual({ ...first, output: undefined });
    const lines = listed.output.split('\n');
    expect(lines.length).toBeLessThanOrEqual(1001);
    expect(listed.output).toContain('\n1500\r\n');
    expect(listed.output).not.toContain('\n500\r\n');
    expect(output.get(first.id)!.endsWith(listed.output)).toBe(true);
    manager.kill(first.id);
    expect(manager.list().map((terminal) => terminal.id)).toEqual([second.id]);
  });

  it('ends its terminals with the helper, and starts a new helper for the next one', async () => {
    const record = await manager.create('bash', folder, 80, 24);
    manager.write(record.id, 'echo "shell=$$"\r');
    await expect
      .poll(() => /shell=(\d+)/.exec(output.get(record.id) ?? ''), { timeout: 10_000 })
      .toBeTruthy();
    const shell = Number(/shell=(\d+)/.exec(output.get(record.id) ?? '')![1]);
    await manager.dispose();
    expect(manager.ids()).toEqual([]);
    await expect.poll(() => isRunning(shell), { timeout: 10_000 }).toBe(false);
    const next = await manager.create('bash', folder, 80, 24);
    expect(next.id).toBe(record.id + 1);
    manager.write(next.id, 'echo again-$((2+2))\r');
    await expect.poll(() => output.get(next.id) ?? '', { timeout: 10_000 }).toContain('again-4');
  });
});

describe('PtyManager output flow', () => {
  let folder: string;
  let manager: PtyManager;
  let output: Map<number, string>;
  let exits: Map<number, number>;
  const text = (id: number) => output.get(id) ?? '';
  // Every line of `seq 1 <count>`, in order (the prompt may stand before the first one).
  const lines = (count: number) => Array.from({ length: count }, (_, index) => `${index + 1}\r\n`).join('');

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'korvel-pty-flow-'));
    output = new Map();
    exits = new Map();
    manager = new PtyManager({
      env: { ...process.env, SHELL: '/bin/sh', PS1: '$ ' },
      onOutput: (id, data) => output.set(id, text(id) + data),
      onExit: (id, code) => exits.set(id, code),
      highWatermark: 4096,
      lowWatermark: 1024,
    });
    manager.pageAttached(true);
  });

  afterEach(async () => {
    await manager.dispose();
    await rm(folder, { recursive: true, force: true });
  });

  it('holds a flooding terminal until its output is acknowledged, the others not, and loses nothing', async () => {
    const flood = await manager.create('bash', folder, 80, 24);
    const other = await manager.create('bash', folder, 80, 24);
    manager.write(flood.id, 'seq 1 200000; echo flood-$((6*7))\r');
    await expect.poll(() => text(flood.id).length, { timeout: 10_000 }).toBeGreaterThan(4096);
    // The other terminal answers while the flood is held, and keys still reach the held one.
    manager.write(other.id, 'echo other-$((2+2))\r');
    await expect.poll(() => text(other.id), { timeout: 10_000 }).toContain('other-4');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(text(flood.id)).not.toContain('flood-42');
    // A key typed into the held terminal lets its echo through (the flood prints only digits),
    // and then the terminal is held again.
    manager.write(flood.id, 'x');
    await expect.poll(() => text(flood.id), { timeout: 10_000 }).toContain('x');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(text(flood.id)).not.toContain('flood-42');
    // Acknowledged as it arrives, the flood runs to its end with every line in order.
    let acknowledged = 0;
    await expect
      .poll(
        () => {
          manager.acknowledge(flood.id, text(flood.id).length - acknowledged);
          acknowledged = text(flood.id).length;
          return text(flood.id);
        },
        { timeout: 30_000, interval: 5 },
      )
      .toContain('flood-42');
    expect(
      text(flood.id)
        .replace('x', '')
        .includes(`${lines(200000)}flood-42`),
    ).toBe(true);
  });

  it('lets a held terminal run on once no page is attached', async () => {
    const flood = await manager.create('bash', folder, 80, 24);
    manager.write(flood.id, 'seq 1 100000; echo flood-$((6*7))\r');
    await expect.poll(() => text(flood.id).length, { timeout: 10_000 }).toBeGreaterThan(4096);
    manager.pageAttached(false);
    await expect.poll(() => text(flood.id), { timeout: 30_000 }).toContain('flood-42');
    expect(text(flood.id).includes(`${lines(100000)}flood-42`)).toBe(true);
  });

  it('delivers the last output and the exit code of a shell that ends while held', async () => {
    const record = await manager.create('bash', folder, 80, 24);
    // The first part passes the high mark; the last is written once reading has stopped, small
    // enough to sit in the kernel's buffer, so that the shell can end with it unread.
    manager.write(record.id, 'seq 1 3000; sleep 0.3; seq 3001 4000; exit 7\r');
    await expect.poll(() => exits.get(record.id), { timeout: 10_000 }).toBe(7);
    expect(text(record.id).includes(lines(4000))).toBe(true);
  });
});

describe('ReplayBuffer', () => {
  it.each([
    ['fewer lines than the limit', ['a\nb', '\nc'], 'a\nb\nc'],
    ['lines over the limit, cut at a line start', ['1\n2\n3\n', '4\n5\n6\nhalf'], '4\n5\n6\nhalf'],
    ['one endless line, cut to the character limit', ['x'.repeat(30), 'yz'], 'x'.repeat(18) + 'yz'],
  ])('keeps %s', (_name, chunks, kept) => {
    const buffer = new ReplayBuffer(3, 20);
    for (const chunk of chunks) buffer.append(chunk);
    expect(buffer.text()).toBe(kept);
  });

  it('keeps exactly the last lines through a long flood of small chunks', () => {
    const buffer = new ReplayBuffer(1000, 1 << 20);
    for (let line = 1; line <= 100000; line++) buffer.append(`${line}\r\n`);
    const text = buffer.text();
    expect(text.startsWith('99001\r\n')).toBe(true);
    expect(text.endsWith('100000\r\n')).toBe(true);
  });
});

function descriptorTargets(folder: string): string[] {
  return readdirSync(folder).flatMap((fd) => {
    try {
      return [readlinkSync(join(folder, fd))];
    } catch {
      // The descriptor that listed the folder is gone already.
      return [];
    }
  });
}

function isMaster(target: string): boolean {
  return target === '/dev/ptmx' || target === '/dev/pts/ptmx';
}

/** True while the process runs (a zombie nobody has reaped yet has ended). */
function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // No such process.
    return false;
  }
}
