/** What a child-process MCP server gets of the user's environment unless its record says more. */

/** Kept on Windows (looked up without regard to case). */
export const WINDOWS_DEFAULT_ENV = [
  'APPDATA',
  'HOMEDRIVE',
  'HOMEPATH',
  'LOCALAPPDATA',
  'PATH',
  'PROCESSOR_ARCHITECTURE',
  'SYSTEMDRIVE',
  'SYSTEMROOT',
  'TEMP',
  'USERNAME',
  'USERPROFILE',
  'PROGRAMFILES',
] as const;

/** Kept elsewhere. */
export const POSIX_DEFAULT_ENV = ['HOME', 'LOGNAME', 'PATH', 'SHELL', 'TERM', 'USER'] as const;

/** Proxy settings, kept in either case so a server reaches the network the way the user does. */
export const PROXY_ENV = ['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY'] as const;

/**
 * The programs' own process-control variables, passed on as they are: the desktop host's mark on
 * everything it starts (so what it started ends with it) and the Windows switch that keeps
 * command interpreters from running programs out of their current folder.
 */
export const CONTROL_ENV = ['KORVEL_HOST_ID', 'NoDefaultCurrentDirectoryInExePath'] as const;

/** `inheritEnv` entry meaning the user's whole environment, as before servers got a reduced one. */
export const WHOLE_ENVIRONMENT = '*';

/** Shown when a server that no longer gets the whole environment fails to start or fails its first call. */
export const REDUCED_ENV_HINT =
  'This server no longer receives your whole environment. Add the variables it needs under Environment.';

/** The default variable names of a platform. */
export function defaultEnvNames(platform: NodeJS.Platform): readonly string[] {
  return platform === 'win32' ? WINDOWS_DEFAULT_ENV : POSIX_DEFAULT_ENV;
}

/** Whether a server record with this `inheritEnv` gets the whole environment. */
export function inheritsWholeEnvironment(inherit: readonly string[] | undefined): boolean {
  return Array.isArray(inherit) && inherit.includes(WHOLE_ENVIRONMENT);
}

/**
 * The environment a child-process server starts with: the platform's default variables, the
 * programs' process-control variables, the proxy variables (either case), the names in `inherit` (`"*"`: everything), then the record's
 * own variables, which win. Values that hold a shell function (`()` first) are left out, as a
 * program started by a shell would not expect them. On Windows names are matched without case.
 */
export function serverEnvironment(
  source: NodeJS.ProcessEnv,
  own: Record<string, string> | undefined,
  inherit: readonly string[] | undefined,
  platform: NodeJS.Platform,
): Record<string, string> {
  const result: Record<string, string> = {};
  if (inheritsWholeEnvironment(inherit)) {
    for (const [name, value] of Object.entries(source)) if (value !== undefined) result[name] = value;
    return { ...result, ...(own ?? {}) };
  }
  const windows = platform === 'win32';
  const wanted = new Set<string>(
    [...defaultEnvNames(platform), ...CONTROL_ENV, ...(inherit ?? [])].map((name) =>
      windows ? name.toUpperCase() : name,
    ),
  );
  const proxies = new Set<string>(PROXY_ENV);
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value.startsWith('()')) continue;
    const key = windows ? name.toUpperCase() : name;
    if (wanted.has(key) || proxies.has(name.toUpperCase())) result[name] = value;
  }
  return { ...result, ...(own ?? {}) };
}
