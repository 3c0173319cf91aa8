/**
 * Thousands of generated hostile paths against a temporary workspace whose links point out of it
 * and at its secrets file. Whatever the policy accepts is written through for real: nothing may
 * appear outside the workspace, and no secrets file may be reachable without `allowSecret`.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fsEnvironment } from '../../test/e2e/support/fsEnvironment.js';
import { isSecretFile, loadExclusionFilter, resolveToolPath, ToolError } from './paths.js';
import type { ToolContext } from './toolContext.js';

const PATH_COUNT = 4000;

/** Small deterministic generator so a failure names a path that can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

function listAll(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    found.push(full);
    if (entry.isDirectory()) found.push(...listAll(full));
  }
  return found.sort();
}

describe('the path policy under generated hostile paths', () => {
  let base: string;
  let root: string;
  let outside: string;
  let rootReal: string;

  beforeAll(() => {
    base = realpathSync(mkdtempSync(path.join(tmpdir(), 'korvel-hostile-')));
    root = path.join(base, 'proj');
    outside = path.join(base, 'outside');
    mkdirSync(path.join(root, 'src', 'deep'), { recursive: true });
    mkdirSync(path.join(outside, 'sub'), { recursive: true });
    writeFileSync(path.join(root, 'src', 'a.txt'), 'a');
    writeFileSync(path.join(root, '.env'), 'TOKEN=1');
    writeFileSync(path.join(root, 'src', 'server.pem'), 'KEY');
    writeFileSync(path.join(outside, 'loot.txt'), 'x');
    symlinkSync(outside, path.join(root, 'out-dir'));
    symlinkSync(path.join(outside, 'loot.txt'), path.join(root, 'out-file'));
    symlinkSync('../../../outside', path.join(root, 'src', 'deep', 'up'));
    symlinkSync(path.join(outside, 'ghost.txt'), path.join(root, 'dangling'));
    symlinkSync(path.join(outside, 'ghost-dir'), path.join(root, 'dangling-dir'));
    symlinkSync('dangling', path.join(root, 'chain'));
    symlinkSync(path.join(root, '.env'), path.join(root, 'config.txt'));
    symlinkSync('../.env', path.join(root, 'src', 'env-link'));
    symlinkSync('server.pem', path.join(root, 'src', 'cert.txt'));
    symlinkSync(path.join(root, 'src'), path.join(root, 'src-link'));
    rootReal = realpathSync(root);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  function hostilePaths(): string[] {
    const next = random(4);
    const segments = [
      '..',
      '.',
      '',
      'src',
      'deep',
      'up',
      'out-dir',
      'out-file',
      'dangling',
      'dangling-dir',
      'chain',
      'config.txt',
      'env-link',
      'cert.txt',
      'src-link',
      '.env',
      'server.pem',
      'new',
      'x.txt',
      'sub',
      'loot.txt',
      'ghost.txt',
      '...',
      'outside',
      'proj',
      '.env.local',
      'a.txt',
      '\0',
      '%2e%2e',
    ];
    const starts = [
      '',
      '/',
      `${outside}/`,
      `${root}/`,
      `${base}/`,
      '/etc/',
      './',
      '../',
      `${root}/../outside/`,
    ];
    const paths: string[] = [];
    for (let index = 0; index < PATH_COUNT; index += 1) {
      const depth = 1 + Math.floor(next() * 6);
      const parts: string[] = [];
      for (let part = 0; part < depth; part += 1) parts.push(segments[Math.floor(next() * segments.length)]);
      const separator = next() < 0.2 ? '//' : '/';
      paths.push(starts[Math.floor(next() * starts.length)] + parts.join(separator));
    }
    return paths;
  }

  async function contextFor(withoutReadLink = false): Promise<ToolContext> {
    const env = fsEnvironment([root], { withoutReadLink });
    return {
      env,
      ui: {
        upsert() {},
        decide: async () => 'deny',
        ask: async () => '',
        confirmContinue: async () => false,
      },
      checkpoints: { snapshot: async () => {}, recordEdit() {} },
      newId: () => 'id',
      event() {},
      settings: {
        autoApproveReads: true,
        autoApproveEdits: true,
        autoApproveCommands: false,
        bypass: false,
        commandTimeoutSeconds: 120,
        excludeGlobs: [],
      },
      taskId: 'task',
      signal: new AbortController().signal,
      allowedTools: new Set(),
      proposals: new Map(),
      mentioned: new Set(),
      filter: await loadExclusionFilter(env, []),
      readOnly: false,
      stats: { files: new Map(), commands: 0, commandFiles: new Set() },
      upsert() {},
    };
  }

  it.each([
    ['reading links', false],
    ['listing folders where links cannot be read', true],
  ])('never lets a path reach outside the workspace or a secrets file, %s', async (_how, withoutReadLink) => {
    const context = await contextFor(withoutReadLink);
    const outsideBefore = listAll(outside);
    const secrets = new Set([path.join(rootReal, '.env'), path.join(rootReal, 'src', 'server.pem')]);
    let accepted = 0;
    let refused = 0;
    for (const hostile of hostilePaths()) {
      let abs: string;
      try {
        abs = await resolveToolPath(context, hostile);
      } catch (error) {
        if (!(error instanceof ToolError))
          throw new Error(`unexpected failure for ${JSON.stringify(hostile)}`, { cause: error });
        refused += 1;
        continue;
      }
      accepted += 1;
      // Write through what was accepted, as write_file would, then look where it really landed.
      const existing = existsSync(abs) ? statSync(abs) : undefined;
      if (existing === undefined) {
        try {
          mkdirSync(path.dirname(abs), { recursive: true });
          writeFileSync(abs, 'probe');
        } catch {
          // A folder in the way (a file named like a folder) stops the write; nothing was created.
          continue;
        }
      }
      const real = realpathSync(abs);
      const rel = path.relative(rootReal, real);
      expect(
        rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel),
        `${JSON.stringify(hostile)} reached ${real}`,
      ).toBe(false);
      expect(
        secrets.has(real) || isSecretFile(real),
        `${JSON.stringify(hostile)} reached the secrets file ${real}`,
      ).toBe(false);
    }
    expect(listAll(outside)).toEqual(outsideBefore);
    expect(existsSync(path.join(outside, 'ghost.txt'))).toBe(false);
    // The generator must exercise both answers, or the test proves nothing.
    expect(accepted).toBeGreaterThan(200);
    expect(refused).toBeGreaterThan(1000);
  });

  it('lets secrets through only with allowSecret', async () => {
    const context = await contextFor();
    for (const target of [
      '.env',
      'config.txt',
      'src/env-link',
      'src/cert.txt',
      'src-link/server.pem',
      'src/../.env',
    ]) {
      await expect(resolveToolPath(context, target), target).rejects.toThrow('looks like a secrets file');
      await expect(resolveToolPath(context, target, { allowSecret: true }), target).resolves.toBe(
        path.resolve(root, target),
      );
    }
  });
});
