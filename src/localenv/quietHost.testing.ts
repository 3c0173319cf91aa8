import type { EnvironmentHost } from './environmentHost.js';

/**
 * A host for tests and benchmarks that trusts every folder, runs bash, has nothing open in an
 * editor and lets every notice to the user fall away. `overrides` replaces the members a caller
 * wants to see or steer.
 */
export function quietHost(roots: () => string[], overrides: Partial<EnvironmentHost> = {}): EnvironmentHost {
  return {
    roots,
    trusted: () => true,
    shell: () => 'bash',
    editor: () => ({ open: [] }),
    showDiff: () => undefined,
    openFile: () => undefined,
    commandOutput: () => undefined,
    fileChanged: () => undefined,
    ...overrides,
  };
}
