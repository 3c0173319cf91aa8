import { compileGlob, type GlobMatcher } from './glob.js';
import { parseGitignore, type GitignoreTest } from './gitignore.js';
import { locateInRoots, workspaceRelative, isOutsideRelative } from './relativePaths.js';
import { pathFunctions, type PathPlatform } from './platform.js';
import type { Environment } from './types.js';

/**
 * Which workspace paths the user keeps from the agent: the exclude globs of the settings and each
 * root's own ".gitignore" (files in subfolders are not read). Built once per task.
 */
export class ExclusionFilter {
  private readonly globs: GlobMatcher[];

  /**
   * @param roots the workspace roots; `gitignores` holds one test per root (same order, may be shorter)
   * @param platform path rules; defaults to the running machine's
   */
  constructor(
    private readonly roots: string[],
    excludeGlobs: readonly string[],
    private readonly gitignores: readonly (GitignoreTest | undefined)[] = [],
    private readonly platform?: PathPlatform,
  ) {
    this.globs = excludeGlobs.map((glob) => compileGlob(glob));
  }

  /** True when the absolute path is excluded. The roots themselves and paths outside are never excluded. */
  excluded(abs: string, isFolder = false): boolean {
    const rel = workspaceRelative(this.roots, abs, this.platform);
    if (rel === '' || isOutsideRelative(rel)) return false;
    for (const glob of this.globs) {
      if (glob.test(rel) || (isFolder && glob.test(`${rel}/x`))) return true;
    }
    const located = locateInRoots(this.roots, abs, this.platform);
    if (located === undefined) return false;
    const paths = pathFunctions(this.platform);
    const index = this.roots.findIndex((root) => paths.resolve(root) === located.root);
    const test = index === -1 ? undefined : this.gitignores[index];
    return test !== undefined && test(rel, isFolder);
  }
}

/**
 * Builds the task's filter: compiles the exclude globs and reads ".gitignore" in every root
 * (a missing or unreadable file counts as empty).
 */
export async function loadExclusionFilter(
  env: Environment,
  excludeGlobs: readonly string[],
  platform?: PathPlatform,
): Promise<ExclusionFilter> {
  const roots = env.roots();
  const paths = pathFunctions(platform);
  const gitignores = await Promise.all(
    roots.map(async (root) => {
      try {
        // The environment refuses anything but a regular file, so a pipe named .gitignore
        // cannot hold the task at its start.
        return parseGitignore(await env.readFile(paths.join(root, '.gitignore')));
      } catch {
        // No .gitignore (or one we cannot read) means nothing is ignored by it.
        return undefined;
      }
    }),
  );
  return new ExclusionFilter(roots, excludeGlobs, gitignores, platform);
}
