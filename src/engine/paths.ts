/**
 * The workspace path policy. Every path the model names passes through here before a tool touches
 * the disk: it must lie inside a workspace root also after links are resolved, it must not name a
 * secrets file, and it must not be excluded, unless the user attached that very file.
 */
import { PathPolicyError, ToolError } from './errors.js';
import { isSecretFile } from './secretFiles.js';
import { isInside, isUnsafeWindowsPath, locateInRoots } from './relativePaths.js';
import { pathFunctions, type PathPlatform } from './platform.js';
import type { ToolContext } from './toolContext.js';
import type { DirEntry } from './types.js';

export { ExclusionFilter, loadExclusionFilter } from './exclusionFilter.js';
export { compileGlob, globToRegex, isValidGlob, type GlobMatcher } from './glob.js';
export { parseGitignore, type GitignoreTest, type GitignoreRule } from './gitignore.js';
export { SECRET_FILE_PATTERNS, isSecretFile, isReservedDeviceName } from './secretFiles.js';
export { PathPolicyError, ToolError, notRegularFile } from './errors.js';
export type { PathPlatform } from './platform.js';
export {
  isInside,
  isOutsideRelative,
  isUnsafeWindowsPath,
  locateInRoots,
  workspaceRelative,
} from './relativePaths.js';

/** Links followed for one path before it counts as a loop. */
const MAX_LINK_DEPTH = 40;

/** Options of `resolveToolPath`. */
export interface ToolPathOptions {
  /** Let a secrets-looking name through (listing a folder). */
  allowSecret?: boolean;
  /** Let an excluded path through (a command's working folder). */
  allowExcluded?: boolean;
  /** Path rules; defaults to the running machine's. */
  platform?: PathPlatform;
}

/** What `resolveInsideWorkspace` may use beside `realpath` to judge links that point nowhere yet. */
export interface LinkProbe {
  /** A link's target text; undefined when the path is not a link or is absent. */
  readLink?: (path: string) => Promise<string | undefined>;
  /** Used when `readLink` is missing: a name that is listed but has no real path is a dangling link. */
  listDir?: (folder: string) => Promise<DirEntry[]>;
  platform?: PathPlatform;
}

/** A path resolved by the policy: `abs` as named, `real` with every link resolved, and its root. */
export interface WorkspacePath {
  abs: string;
  real: string;
  root: string;
}

/**
 * The absolute path of `path` (resolved against the first root, not link-resolved), after proving
 * it stays inside its root once links are followed. Fails with `PathPolicyError` otherwise.
 */
export async function resolveInsideWorkspace(
  roots: readonly string[],
  path: string,
  realpath: (path: string) => Promise<string>,
  probe: LinkProbe = {},
): Promise<string> {
  return (await resolveWorkspacePath(roots, path, realpath, probe)).abs;
}

/** `resolveInsideWorkspace` that also gives the link-resolved path and the root. */
export async function resolveWorkspacePath(
  roots: readonly string[],
  path: string,
  realpath: (path: string) => Promise<string>,
  probe: LinkProbe = {},
): Promise<WorkspacePath> {
  const paths = pathFunctions(probe.platform);
  if (paths === pathFunctions('win32') && !path.includes('\0') && isUnsafeWindowsPath(path)) {
    throw new PathPolicyError(`Path "${path}" names a device or data stream, not a workspace file`);
  }
  const located = locateInRoots(roots, path, probe.platform);
  if (located === undefined) throw new PathPolicyError(`Path "${path}" is outside the workspace`);
  const rootReal = await realpath(located.root).catch(() => located.root);
  const real = await realPathOf(located.abs, { realpath, probe, given: path }, 0);
  if (!isInside(rootReal, real, probe.platform)) {
    throw new PathPolicyError(`Path "${path}" resolves outside the workspace`);
  }
  return { abs: located.abs, real, root: located.root };
}

/**
 * The absolute path for a tool's path argument, or a `ToolError` the model reads: outside the
 * workspace, a secrets file (judged by its name and by the file it really is), or excluded; a file
 * in `mentioned` passes the last two checks.
 */
export async function resolveToolPath(
  context: ToolContext,
  path: unknown,
  options: ToolPathOptions = {},
): Promise<string> {
  if (typeof path !== 'string' || path.trim() === '') throw new ToolError('path is required');
  const env = context.env;
  let resolved: WorkspacePath;
  try {
    resolved = await resolveWorkspacePath(env.roots(), path.trim(), (target) => env.realpath(target), {
      readLink: env.readLink ? (target) => env.readLink!(target) : undefined,
      listDir: (folder) => env.listDir(folder),
      platform: options.platform,
    });
  } catch (error) {
    if (error instanceof PathPolicyError) throw new ToolError(error.message, { cause: error });
    throw error;
  }
  const mentioned = isMentioned(context, resolved, options.platform);
  if (!options.allowSecret && !mentioned && (isSecretFile(resolved.abs) || isSecretFile(resolved.real))) {
    throw new ToolError(
      `"${path}" looks like a secrets file and is not readable by the agent unless the user @-mentions it`,
    );
  }
  if (!options.allowExcluded && !mentioned && context.filter.excluded(resolved.abs)) {
    throw new ToolError(`"${path}" is excluded by .gitignore or korvel.excludeGlobs`);
  }
  return resolved.abs;
}

/**
 * True when a path may appear in tool output: not excluded (tested as a folder when `isFolder`),
 * and either not a secrets file or attached by the user.
 */
export function isVisible(
  context: ToolContext,
  abs: string,
  isFolder = false,
  platform?: PathPlatform,
): boolean {
  if (context.filter.excluded(abs, isFolder)) return false;
  return !isSecretFile(abs) || isMentioned(context, { abs, real: abs }, platform);
}

/** Fails with a `ToolError` when the workspace is not trusted; `action` is e.g. "Running commands". */
export function requireTrust(context: ToolContext, action: string): void {
  if (!context.env.trusted()) {
    throw new ToolError(
      `${action} is disabled because this workspace is not trusted. Trust the folder in Korvel to enable it.`,
    );
  }
}

/** A finite number rounded down and clamped to [min, max]; anything else gives `fallback`. */
export function clampInteger(
  value: unknown,
  fallback: number,
  min: number,
  max = Number.POSITIVE_INFINITY,
): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

interface RealPathDeps {
  realpath: (path: string) => Promise<string>;
  probe: LinkProbe;
  given: string;
}

/**
 * The path with every link resolved. A missing step is judged by its parent, unless it is itself a
 * link whose target does not exist yet: then the target is followed, so that writing through the
 * link cannot create a file outside.
 */
async function realPathOf(path: string, deps: RealPathDeps, depth: number): Promise<string> {
  try {
    return await deps.realpath(path);
  } catch {
    // Missing (or a link to something missing): judged below through the parent folder.
  }
  const paths = pathFunctions(deps.probe.platform);
  const parent = paths.dirname(path);
  if (parent === path) return path;
  const parentReal = await realPathOf(parent, deps, depth);
  const name = paths.basename(path);
  const target = await danglingLinkTarget(path, parent, name, deps);
  if (target === undefined) return paths.join(parentReal, name);
  if (depth >= MAX_LINK_DEPTH)
    throw new PathPolicyError(`Path "${deps.given}" resolves outside the workspace`);
  return realPathOf(paths.resolve(parentReal, target), deps, depth + 1);
}

async function danglingLinkTarget(
  path: string,
  parent: string,
  name: string,
  deps: RealPathDeps,
): Promise<string | undefined> {
  const { readLink, listDir, platform } = deps.probe;
  if (readLink) {
    try {
      return await readLink(path);
    } catch (error) {
      throw new PathPolicyError(`Path "${deps.given}" resolves outside the workspace`, { cause: error });
    }
  }
  if (!listDir) return undefined;
  let entries: DirEntry[];
  try {
    entries = await listDir(parent);
  } catch {
    // An unlistable parent holds nothing we could be writing through.
    return undefined;
  }
  const windows =
    platform === 'win32' || (platform === undefined && pathFunctions() === pathFunctions('win32'));
  const listed = entries.some((entry) =>
    windows ? entry.name.toLowerCase() === name.toLowerCase() : entry.name === name,
  );
  // Listed but without a real path: a link to nowhere whose target we cannot read. Refuse.
  if (listed) throw new PathPolicyError(`Path "${deps.given}" resolves outside the workspace`);
  return undefined;
}

function isMentioned(
  context: ToolContext,
  resolved: { abs: string; real: string },
  platform?: PathPlatform,
): boolean {
  const mentioned = context.mentioned;
  if (mentioned.size === 0) return false;
  if (mentioned.has(resolved.abs) || mentioned.has(resolved.real)) return true;
  const paths = pathFunctions(platform);
  const fold = (text: string) => {
    const resolvedText = paths.resolve(text);
    return paths === pathFunctions('win32') ? resolvedText.toLowerCase() : resolvedText;
  };
  const wanted = new Set([fold(resolved.abs), fold(resolved.real)]);
  for (const entry of mentioned) if (wanted.has(fold(entry))) return true;
  return false;
}
