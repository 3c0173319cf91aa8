import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchToolCall } from '../engine/dispatch.js';
import { loadExclusionFilter } from '../engine/paths.js';
import { buildUserMessage, loadCommands, loadRules } from '../engine/instructions/index.js';
import { recordingContext } from '../engine/checkpoints/fsEnvironment.fixture.js';
import { specialFiles } from '../engine/specialFiles.fixture.js';
import type { Environment } from '../engine/types.js';
import { createLocalEnvironment } from './localEnvironment.js';
import { quietHost } from './quietHost.testing.js';

let root: string;
let outside: string;
const special = specialFiles(() => root);
const fifo = special.fifo;

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-regular-')));
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-outside-')));
});

afterEach(async () => {
  await special.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

function localEnv(): Environment {
  return createLocalEnvironment(
    quietHost(() => [root]),
    { ripgrep: null },
  );
}

const refusal = (path: string) =>
  `"${path}" is a pipe, device or socket, not a regular file, so it is not opened.`;

describe('the local environment with pipes, devices and sockets', () => {
  it.each(special.kinds)('refuses to read or write %s', async (_kind, make) => {
    const path = await make();
    const env = localEnv();
    const message = refusal(path);
    await expect(env.readFile(path)).rejects.toThrow(message);
    await expect(env.readBytes!(path)).rejects.toThrow(message);
    await expect(env.writeFile(path, 'x')).rejects.toThrow(message);
    await expect(env.writeBytes!(path, new Uint8Array([1]))).rejects.toThrow(message);
  });

  it('answers read_file, write_file and edit_file on a FIFO with one sentence', async () => {
    fifo('pipe');
    const { ctx } = await recordingContext(localEnv(), { settings: { autoApproveEdits: true } });
    const call = (name: string, args: unknown) =>
      dispatchToolCall(ctx, {
        id: name,
        type: 'function',
        function: { name, arguments: JSON.stringify(args) },
      });
    const expected = `Error: ${refusal('pipe')}`;
    expect(await call('read_file', { path: 'pipe' })).toBe(expected);
    expect(await call('list_files', { path: 'pipe' })).toBe(expected);
    expect(await call('write_file', { path: 'pipe', content: 'x' })).toBe(expected);
    expect(await call('edit_file', { path: 'pipe', edits: [{ old_string: 'a', new_string: 'b' }] })).toBe(
      expected,
    );
  });

  it('skips FIFOs named as rules, commands, .gitignore and mentions', async () => {
    fifo('AGENTS.md');
    fifo('.korvel/commands/deploy.md');
    fifo('.gitignore');
    const pipe = fifo('notes.txt');
    writeFileSync(join(root, 'KORVEL.md'), 'Use tabs.');
    writeFileSync(join(root, '.korvel/commands/ship.md'), 'Ship it.');
    const env = localEnv();
    expect((await loadRules(env, root, '')).map((source) => source.file)).toEqual(['KORVEL.md']);
    expect((await loadCommands(env, root, [])).map((command) => command.name)).toEqual(['ship']);
    const filter = await loadExclusionFilter(env, []);
    expect(filter.excluded(join(root, 'a.txt'))).toBe(false);
    const message = await buildUserMessage(env, { text: 'look', mode: 'agent', context: { files: [pipe] } });
    expect(message).toEqual({ content: 'look', chips: [], mentioned: [] });
  });
});

describe('the local environment writing through links', () => {
  it('creates the missing folder of a link target inside the workspace', async () => {
    symlinkSync(join(root, 'gen/deep/out.txt'), join(root, 'link.txt'));
    const env = localEnv();
    await env.writeFile(join(root, 'link.txt'), 'made');
    expect(readFileSync(join(root, 'gen/deep/out.txt'), 'utf8')).toBe('made');
    await env.writeBytes!(join(root, 'link.txt'), new Uint8Array([104, 105]));
    expect(readFileSync(join(root, 'gen/deep/out.txt'), 'utf8')).toBe('hi');
  });

  it('follows a relative link and a chain of links', async () => {
    mkdirSync(join(root, 'a'));
    symlinkSync('../b/missing/c.txt', join(root, 'a/one'));
    symlinkSync('a/one', join(root, 'two'));
    await localEnv().writeFile(join(root, 'two'), 'chained');
    expect(readFileSync(join(root, 'b/missing/c.txt'), 'utf8')).toBe('chained');
  });

  it('refuses a link whose missing target lies outside, with one sentence', async () => {
    symlinkSync(join(outside, 'new/x.txt'), join(root, 'away.txt'));
    await expect(localEnv().writeFile(join(root, 'away.txt'), 'no')).rejects.toThrow(
      `"${join(root, 'away.txt')}" is a link whose target lies outside the workspace, so it is not written.`,
    );
    expect(() => readFileSync(join(outside, 'new/x.txt'))).toThrow();
  });

  it('refuses links that point at each other', async () => {
    symlinkSync(join(root, 'q'), join(root, 'p'));
    symlinkSync(join(root, 'p'), join(root, 'q'));
    await expect(localEnv().writeFile(join(root, 'p'), 'loop')).rejects.toThrow(
      `"${join(root, 'p')}" is a chain of links that never ends, so it is not written.`,
    );
  });

  it('writes through write_file to a link whose target folder is missing', async () => {
    symlinkSync(join(root, 'out/result.txt'), join(root, 'result.txt'));
    const { ctx } = await recordingContext(localEnv(), { settings: { autoApproveEdits: true } });
    const result = await dispatchToolCall(ctx, {
      id: 'w',
      type: 'function',
      function: { name: 'write_file', arguments: JSON.stringify({ path: 'result.txt', content: 'ok\n' }) },
    });
    expect(result).toBe('Wrote result.txt (+1 -0). The change was applied.');
    expect(readFileSync(join(root, 'out/result.txt'), 'utf8')).toBe('ok\n');
  });
});
