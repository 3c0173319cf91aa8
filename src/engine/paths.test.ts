/*
 * Checks the rules that decide which paths a tool may touch, from pure string tests up to real
 * links on disk. The first suites feed fixed tables to the lexical helpers and name the platform,
 * so Windows and POSIX rules can both be tested on one machine. Suites that need files build their
 * own temporary workspace before their tests and delete it afterwards, and the tool-level ones
 * wrap it in a stub context. Refusals are matched by message, because the wording tells which
 * stage turned the path down.
 */
import { mkdtempSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fsEnvironment } from '../../test/e2e/support/fsEnvironment.js';
import {
  clampInteger,
  isInside,
  isSecretFile,
  isVisible,
  loadExclusionFilter,
  locateInRoots,
  PathPolicyError,
  requireTrust,
  resolveInsideWorkspace,
  resolveToolPath,
  ToolError,
  workspaceRelative,
} from './paths.js';
import type { PathPlatform } from './platform.js';
import type { ToolContext } from './toolContext.js';
import type { Environment } from './types.js';

async function contextFor(
  env: Environment,
  extra: { mentioned?: string[]; globs?: string[] } = {},
): Promise<ToolContext> {
  return {
    env,
    ui: { upsert() {}, decide: async () => 'deny', ask: async () => '', confirmContinue: async () => false },
    checkpoints: { snapshot: async () => {}, recordEdit() {} },
    newId: () => 'id',
    event() {},
    settings: {
      autoApproveReads: true,
      autoApproveEdits: false,
      autoApproveCommands: false,
      bypass: false,
      commandTimeoutSeconds: 120,
      excludeGlobs: extra.globs ?? [],
    },
    taskId: 'task',
    signal: new AbortController().signal,
    allowedTools: new Set(),
    proposals: new Map(),
    mentioned: new Set(extra.mentioned ?? []),
    filter: await loadExclusionFilter(env, extra.globs ?? []),
    readOnly: false,
    stats: { files: new Map(), commands: 0, commandFiles: new Set() },
    upsert() {},
  };
}

/** A temporary folder holding a workspace and a folder outside it, with links between them. */
function makeWorkspace() {
  // Resolving links in the temporary folder's own path keeps named and real paths under the root
  // equal. On a system whose temp folder is itself a link, a mentioned .env would otherwise not
  // match the real path reached through settings.txt.
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'korvel-paths-')));
  const root = path.join(base, 'proj');
  const outside = path.join(base, 'outside');
  mkdirSync(path.join(root, 'src'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(root, 'src', 'a.txt'), 'a');
  writeFileSync(path.join(root, '.env'), 'TOKEN=1');
  // The second rule tries to bring back a file whose parent folder the first one excludes. As in
  // git, that has no effect, so build/keep.txt stays excluded, and the exclusion tests rely on it.
  writeFileSync(path.join(root, '.gitignore'), 'build/\n!build/keep.txt\nnotes.txt\n/dist\nsrc/gen\n');
  writeFileSync(path.join(outside, 'loot.txt'), 'x');
  // The target exists, so realpath succeeds and the result alone decides. Through out-dir a new
  // file also works out: the parent resolves to the outside folder and the missing name is joined
  // to it.
  symlinkSync(path.join(outside, 'loot.txt'), path.join(root, 'out-file'));
  symlinkSync(outside, path.join(root, 'out-dir'));
  symlinkSync(path.join(root, 'src'), path.join(root, 'in-dir'));
  // A harmless name for a secrets file. Only the check on the resolved path can catch it.
  symlinkSync('.env', path.join(root, 'settings.txt'));
  // Here realpath fails because the target is absent. The policy must read the link and follow it
  // by hand, or a write to "dangling" would create ghost.txt outside the root.
  symlinkSync(path.join(outside, 'ghost.txt'), path.join(root, 'dangling'));
  symlinkSync(path.join(outside, 'ghost-dir'), path.join(root, 'dangling-dir'));
  // A relative target is resolved against the real folder of the link, giving src/new.txt under
  // the root, so this dangling link is acceptable.
  symlinkSync('src/new.txt', path.join(root, 'dangling-inside'));
  // Two links that point at each other have no real path. Following them by hand raises the depth
  // by one per hop until the limit of 40 ends it with a refusal.
  symlinkSync('loop-b', path.join(root, 'loop-a'));
  symlinkSync('loop-a', path.join(root, 'loop-b'));
  return { base, root, outside };
}

describe('isInside and locateInRoots', () => {
  // The near misses matter most: C:\Project shares its leading text with C:\Proj without being
  // inside it, and "..foo" is an ordinary name although it starts with two dots. Letter case is
  // ignored for win32 only.
  it.each<[PathPlatform, string, string, boolean]>([
    ['win32', 'C:\\Proj', 'c:\\proj\\src\\a.txt', true],
    ['win32', 'C:\\Proj', 'C:\\Proj', true],
    ['win32', 'C:\\Proj', 'D:\\Proj\\a.txt', false],
    ['win32', 'C:\\Proj', 'C:\\Project\\a.txt', false],
    ['win32', 'C:\\Proj', '\\\\server\\share\\a.txt', false],
    ['posix', '/proj', '/PROJ/a.txt', false],
    ['posix', '/proj', '/proj/..foo', true],
    ['posix', '/proj', '/proj/../etc', false],
  ])('on %s judges %s against %s', (platform, root, target, inside) => {
    expect(isInside(root, target, platform)).toBe(inside);
  });

  it('resolves a relative path against the first root and names the root that holds it', () => {
    expect(locateInRoots(['/a', '/b'], '/b/x/y.txt', 'posix')).toEqual({ abs: '/b/x/y.txt', root: '/b' });
    // The ".." is collapsed before the roots are compared, so x/../y.txt becomes /a/y.txt even
    // though no folder x is needed.
    expect(locateInRoots(['/a', '/b'], 'x/../y.txt', 'posix')).toEqual({ abs: '/a/y.txt', root: '/a' });
  });

  // An empty path and one with a NUL byte are turned down as such, while ../x resolves to /x,
  // which lies beside /a.
  it.each(['', 'a\0b', '../x'])('finds no root for %j', (target) => {
    expect(locateInRoots(['/a'], target, 'posix')).toBeUndefined();
  });

  it('finds nothing without roots', () => {
    expect(locateInRoots([], 'a.txt', 'posix')).toBeUndefined();
  });
});

describe('workspaceRelative', () => {
  // A path under no root is given relative to the first one, hence the leading "..", and with no
  // roots it comes back unchanged. The root itself gives an empty string, and win32 results use
  // forward slashes.
  it.each<[PathPlatform, string[], string, string]>([
    ['posix', ['/proj'], '/proj/src/a.txt', 'src/a.txt'],
    ['posix', ['/proj'], '/proj', ''],
    ['posix', ['/proj', '/other'], '/other/b.txt', 'b.txt'],
    ['posix', ['/proj'], '/elsewhere/c.txt', '../elsewhere/c.txt'],
    ['posix', [], '/abs/d.txt', '/abs/d.txt'],
    ['win32', ['C:\\Proj'], 'c:\\proj\\src\\a.txt', 'src/a.txt'],
  ])('on %s with roots %j gives %s as %j', (platform, roots, abs, rel) => {
    expect(workspaceRelative(roots, abs, platform)).toBe(rel);
  });
});

describe('isSecretFile', () => {
  it.each([
    '.env',
    '.env.local',
    '.ENV',
    'id_rsa.pub',
    'id_ed25519',
    'MySecrets.txt',
    'credentials.json',
    'credentials',
    'server.pem',
    'cert.key',
    'store.p12',
    'store.pfx',
    'app.keystore',
    'app.jks',
    '.npmrc',
    'src/config/.env',
    'C:\\proj\\.env',
    // Windows opens these as the file before them.
    '.env::$DATA',
    '.env:hidden',
    '.env ',
    'server.pem.',
    'server.pem. . ',
    // Outside Windows the colon is part of the name.
    'deploy:prod.pem',
    'notes:my-secret',
  ])('treats %j as a secrets file', (name) => {
    expect(isSecretFile(name)).toBe(true);
  });

  // Near misses that keep the patterns narrow: .envrc only begins like .env, "pem" has no dot
  // before it, and a folder called keys does not taint the file in it.
  it.each(['credentials.yaml', 'env.txt', '.envrc', 'environment.ts', 'README.md', 'keys/notes.txt', 'pem'])(
    'lets %j through',
    (name) => {
      expect(isSecretFile(name)).toBe(false);
    },
  );
});

describe('resolveInsideWorkspace on the real file system', () => {
  let fixture: ReturnType<typeof makeWorkspace>;
  beforeAll(() => {
    fixture = makeWorkspace();
  });
  afterAll(() => rmSync(fixture.base, { recursive: true, force: true }));

  // The default environment is built on each call, after beforeAll has set the fixture; evaluated
  // any earlier, fixture.root would not exist. When env.readLink is undefined, the policy falls
  // back to listDir.
  const resolve = (target: string, env = fsEnvironment([fixture.root])) =>
    resolveInsideWorkspace([fixture.root], target, (p) => env.realpath(p), {
      readLink: env.readLink,
      listDir: (folder) => env.listDir(folder),
      platform: 'posix',
    });

  it('accepts files, new files in new folders and links that stay inside', async () => {
    await expect(resolve('src/a.txt')).resolves.toBe(path.join(fixture.root, 'src', 'a.txt'));
    // None of the three steps exists, so the code climbs to the root, which has a real path, and
    // joins new, deeper and file.txt back on while returning.
    await expect(resolve('new/deeper/file.txt')).resolves.toBe(
      path.join(fixture.root, 'new', 'deeper', 'file.txt'),
    );
    // The result keeps the name in-dir instead of the real src, since links are resolved for the
    // judgement and not for the returned path.
    await expect(resolve('in-dir/a.txt')).resolves.toBe(path.join(fixture.root, 'in-dir', 'a.txt'));
    await expect(resolve('dangling-inside')).resolves.toBe(path.join(fixture.root, 'dangling-inside'));
    await expect(resolve('.')).resolves.toBe(fixture.root);
  });

  // The two endings separate the stages. "is outside" comes from comparing the path text with the
  // root before the disk is consulted; "resolves outside" comes after links were followed, and
  // also covers a loop.
  it.each([
    ['../outside/loot.txt', 'is outside the workspace'],
    ['src/../../outside/loot.txt', 'is outside the workspace'],
    ['src/../../../../../../etc/passwd', 'is outside the workspace'],
    ['/etc/passwd', 'is outside the workspace'],
    ['out-file', 'resolves outside the workspace'],
    ['out-dir/loot.txt', 'resolves outside the workspace'],
    ['out-dir/new-file.txt', 'resolves outside the workspace'],
    ['out-dir/new/deeper/file.txt', 'resolves outside the workspace'],
    ['dangling', 'resolves outside the workspace'],
    ['dangling-dir/file.txt', 'resolves outside the workspace'],
    ['loop-a', 'resolves outside the workspace'],
  ])('refuses %j: %s', async (target, ending) => {
    await expect(resolve(target)).rejects.toThrow(new PathPolicyError(`Path "${target}" ${ending}`));
  });

  // Without readLink, a name that the parent folder lists but that has no real path counts as a
  // dangling link and is refused, wherever it points. The folder "new" is not listed, so it is
  // taken as merely missing and accepted.
  it('refuses a link that points nowhere yet also when links cannot be read', async () => {
    const env = fsEnvironment([fixture.root], { withoutReadLink: true });
    await expect(resolve('dangling', env)).rejects.toThrow('Path "dangling" resolves outside the workspace');
    await expect(resolve('new/file.txt', env)).resolves.toBe(path.join(fixture.root, 'new', 'file.txt'));
  });

  it('refuses a NUL byte', async () => {
    await expect(resolve('src/a.txt\0.png')).rejects.toThrow(
      'Path "src/a.txt\0.png" is outside the workspace',
    );
  });
});

describe('resolveInsideWorkspace with Windows rules', () => {
  // A drive where every path exists as named: only the policy's own rules decide.
  const identity = async (target: string) => target;
  const resolve = (target: string) =>
    resolveInsideWorkspace(['C:\\Proj'], target, identity, { platform: 'win32' });

  // Accepted paths keep the letter case they were given, as c:\PROJ shows. A path that starts with
  // one backslash takes its drive from the root, and console.log is not mistaken for the device
  // CON.
  it.each([
    ['src\\a.txt', 'C:\\Proj\\src\\a.txt'],
    ['src/a.txt', 'C:\\Proj\\src\\a.txt'],
    ['c:/PROJ\\src/A.txt', 'c:\\PROJ\\src\\A.txt'],
    ['C:\\Proj\\src\\..\\b.txt', 'C:\\Proj\\b.txt'],
    ['\\Proj\\x.txt', 'C:\\Proj\\x.txt'],
    ['console.log', 'C:\\Proj\\console.log'],
  ])('accepts %j as %j', async (target, abs) => {
    await expect(resolve(target)).resolves.toBe(abs);
  });

  // D:a.txt has no slash after the drive, yet it still belongs to drive D and cannot fall under a
  // root on C.
  it.each([
    'D:\\Proj\\a.txt',
    'D:a.txt',
    '..\\secret.txt',
    'src\\..\\..\\x',
    '\\\\server\\share\\a.txt',
    '//server/share/a.txt',
    'C:\\Project\\a.txt',
  ])('refuses %j as outside the workspace', async (target) => {
    await expect(resolve(target)).rejects.toThrow(`Path "${target}" is outside the workspace`);
  });

  // This check runs before the path is matched to a root, so even entries that spell a location
  // under C:\Proj get the device message. Device names count with an extension, as a folder, or
  // with a space before the dot.
  it.each([
    '\\\\?\\C:\\Proj\\a.txt',
    '//?/C:/Proj/a.txt',
    '\\\\.\\C:\\Proj\\a.txt',
    '\\\\.\\PhysicalDrive0',
    '\\??\\C:\\Proj\\a.txt',
    'CON',
    'nul.txt',
    'src\\aux\\a.txt',
    'src/COM1 .log',
    'LPT¹',
    'a.txt:hidden',
    '.env::$DATA',
    'C:\\Proj\\a.txt::$DATA',
    '...\\x',
    '.. \\x',
  ])('refuses %j as a device or data stream', async (target) => {
    await expect(resolve(target)).rejects.toThrow(
      `Path "${target}" names a device or data stream, not a workspace file`,
    );
  });

  // The first link resolves to c:\PROJ\src, which differs from the root only in case and so
  // passes; the second leads to another drive and fails.
  it('judges a link by its real target, without regard to letter case', async () => {
    const links = async (target: string) =>
      target.toLowerCase() === 'c:\\proj\\link' ? 'c:\\PROJ\\src' : target;
    await expect(resolveInsideWorkspace(['C:\\Proj'], 'link', links, { platform: 'win32' })).resolves.toBe(
      'C:\\Proj\\link',
    );
    const away = async (target: string) => (target === 'C:\\Proj\\link' ? 'D:\\elsewhere' : target);
    await expect(resolveInsideWorkspace(['C:\\Proj'], 'link', away, { platform: 'win32' })).rejects.toThrow(
      'Path "link" resolves outside the workspace',
    );
  });
});

describe('resolveToolPath', () => {
  let fixture: ReturnType<typeof makeWorkspace>;
  beforeAll(() => {
    fixture = makeWorkspace();
    mkdirSync(path.join(fixture.root, 'build'));
    writeFileSync(path.join(fixture.root, 'build', 'keep.txt'), 'k');
  });
  afterAll(() => rmSync(fixture.base, { recursive: true, force: true }));

  // The argument comes from the model and may be of any type, so non-strings and blank text must
  // fail before any path work starts.
  it.each([undefined, 42, '', '   '])('asks for a path when given %j', async (target) => {
    const context = await contextFor(fsEnvironment([fixture.root]));
    await expect(resolveToolPath(context, target)).rejects.toThrow(new ToolError('path is required'));
  });

  it('turns a path policy refusal into a tool error with the same message', async () => {
    const context = await contextFor(fsEnvironment([fixture.root]));
    // One promise serves both assertions, so type and message are checked on the same failure.
    const refusal = resolveToolPath(context, 'out-file');
    await expect(refusal).rejects.toBeInstanceOf(ToolError);
    await expect(refusal).rejects.toThrow('Path "out-file" resolves outside the workspace');
  });

  it('trims the path but names it as given', async () => {
    const context = await contextFor(fsEnvironment([fixture.root]));
    await expect(resolveToolPath(context, '  src/a.txt ')).resolves.toBe(
      path.join(fixture.root, 'src', 'a.txt'),
    );
  });

  // The first three spellings normalise to root/.env and are caught by name. The last is caught by
  // its real path, and the message still quotes what the caller wrote.
  it.each(['.env', './.env', 'src/../.env', 'settings.txt'])(
    'refuses the secrets file %j, also through a link',
    async (target) => {
      const context = await contextFor(fsEnvironment([fixture.root]));
      await expect(resolveToolPath(context, target)).rejects.toThrow(
        `"${target}" looks like a secrets file and is not readable by the agent unless the user @-mentions it`,
      );
    },
  );

  // Only .env is mentioned. For settings.txt the match is made on the real path, yet the link's
  // own path is returned.
  it('lets a mentioned secrets file through, by name or through a link to it', async () => {
    const context = await contextFor(fsEnvironment([fixture.root]), {
      mentioned: [path.join(fixture.root, '.env')],
    });
    await expect(resolveToolPath(context, '.env')).resolves.toBe(path.join(fixture.root, '.env'));
    await expect(resolveToolPath(context, 'settings.txt')).resolves.toBe(
      path.join(fixture.root, 'settings.txt'),
    );
  });

  it('lets a secrets name through with allowSecret', async () => {
    const context = await contextFor(fsEnvironment([fixture.root]));
    await expect(resolveToolPath(context, '.env', { allowSecret: true })).resolves.toBe(
      path.join(fixture.root, '.env'),
    );
  });

  it('refuses excluded paths unless allowed or mentioned', async () => {
    const keep = path.join(fixture.root, 'build', 'keep.txt');
    const context = await contextFor(fsEnvironment([fixture.root]), { globs: ['**/*.log'] });
    await expect(resolveToolPath(context, 'build/keep.txt')).rejects.toThrow(
      '"build/keep.txt" is excluded by .gitignore or korvel.excludeGlobs',
    );
    // The glob is written in lower case and the file name is not, so this also pins matching
    // without regard to case.
    await expect(resolveToolPath(context, 'logs/app.LOG')).rejects.toThrow(
      '"logs/app.LOG" is excluded by .gitignore or korvel.excludeGlobs',
    );
    await expect(resolveToolPath(context, 'build/keep.txt', { allowExcluded: true })).resolves.toBe(keep);
    const mentioned = await contextFor(fsEnvironment([fixture.root]), { mentioned: [keep] });
    await expect(resolveToolPath(mentioned, 'build/keep.txt')).resolves.toBe(keep);
  });

  // Listings test exclusion first, and a mention excuses only the secrets check. The same keep.txt
  // that resolveToolPath accepts when mentioned therefore stays out of listings.
  it('shows a mentioned secrets file in listings but still hides excluded mentioned files', async () => {
    const env = path.join(fixture.root, '.env');
    const keep = path.join(fixture.root, 'build', 'keep.txt');
    const plain = await contextFor(fsEnvironment([fixture.root]));
    expect(isVisible(plain, env)).toBe(false);
    expect(isVisible(plain, path.join(fixture.root, 'src'), true)).toBe(true);
    const mentioned = await contextFor(fsEnvironment([fixture.root]), { mentioned: [env, keep] });
    expect(isVisible(mentioned, env)).toBe(true);
    expect(isVisible(mentioned, keep)).toBe(false);
  });
});

describe('requireTrust', () => {
  it('refuses an action in an untrusted workspace with the trust message', async () => {
    const context = await contextFor(fsEnvironment(['/nowhere'], { trusted: false }));
    expect(() => requireTrust(context, 'Writing files')).toThrow(
      new ToolError(
        'Writing files is disabled because this workspace is not trusted. Trust the folder in Korvel to enable it.',
      ),
    );
  });

  it('lets a trusted workspace through', async () => {
    const context = await contextFor(fsEnvironment(['/nowhere']));
    expect(() => requireTrust(context, 'Running commands')).not.toThrow();
  });
});

describe('clampInteger', () => {
  // With bounds 1 and 1000, 5.9 is floored to 5, -3 rises to 1 and 5000 drops to 1000. Infinity
  // gives the fallback 200, not the maximum, and the string "7" is not converted.
  it.each<[unknown, number]>([
    [5.9, 5],
    [-3, 1],
    [5000, 1000],
    [Number.NaN, 200],
    [Number.POSITIVE_INFINITY, 200],
    ['7', 200],
    [undefined, 200],
  ])('reads %j as %d', (value, expected) => {
    expect(clampInteger(value, 200, 1, 1000)).toBe(expected);
  });
});
