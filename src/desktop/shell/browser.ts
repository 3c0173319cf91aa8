import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Where the window opens and how big it is, from the last session. */
export interface WindowPlacement {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  maximized?: boolean;
}

const WINDOWS_CANDIDATES = ['msedge.exe', 'chrome.exe'];
const WINDOWS_FOLDERS = [
  ['ProgramFiles(x86)', 'Microsoft\\Edge\\Application'],
  ['ProgramFiles', 'Microsoft\\Edge\\Application'],
  ['ProgramFiles', 'Google\\Chrome\\Application'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application'],
];
const POSIX_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Finds a Chromium-family browser: the setting or `KORVEL_BROWSER` first, then Edge or Chrome on
 * Windows, Chromium or Chrome on PATH elsewhere. Undefined when none is found.
 */
export function findBrowser(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = isExecutable,
): string | undefined {
  const chosen = setting?.trim() || env.KORVEL_BROWSER?.trim();
  if (chosen) return chosen;
  const path = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  if (platform === 'win32') {
    for (const [variable, folder] of WINDOWS_FOLDERS) {
      const base = env[variable];
      if (!base) continue;
      for (const name of WINDOWS_CANDIDATES) {
        const full = `${base}\\${folder}\\${name}`;
        if (exists(full)) return full;
      }
    }
    for (const dir of path) {
      for (const name of WINDOWS_CANDIDATES) {
        const full = `${dir.replace(/[\\/]+$/, '')}\\${name}`;
        if (exists(full)) return full;
      }
    }
    return undefined;
  }
  for (const name of POSIX_CANDIDATES) {
    for (const dir of path) {
      const full = join(dir, name);
      if (exists(full)) return full;
    }
  }
  return undefined;
}

/** The browser's arguments for an app-mode window with its own profile. */
export function browserArguments(
  url: string,
  profile: string,
  placement: WindowPlacement = {},
  runningAsRoot = process.getuid?.() === 0,
): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-extensions',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (placement.maximized) args.push('--start-maximized');
  else {
    if (placement.x !== undefined && placement.y !== undefined)
      args.push(`--window-position=${Math.round(placement.x)},${Math.round(placement.y)}`);
    if (placement.width !== undefined && placement.height !== undefined)
      args.push(`--window-size=${Math.round(placement.width)},${Math.round(placement.height)}`);
  }
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it.
  if (runningAsRoot) args.push('--no-sandbox');
  return args;
}

/**
 * Starts the browser window; the caller owns the child process. With `pipe` the browser gets the
 * DevTools pipe on its descriptors 3 (commands in) and 4 (messages out), whose other ends are
 * the child's `stdio[3]` and `stdio[4]`; add `--remote-debugging-pipe` to the arguments then.
 */
export function launchBrowser(executable: string, args: string[], pipe = false): ChildProcess {
  const child = spawn(executable, args, {
    stdio: pipe ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore',
    windowsHide: false,
  });
  child.on('error', () => {
    // A browser that fails to start leaves the host running; `--no-window` style use still works.
  });
  return child;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Not there or not runnable: the next candidate is tried.
    return false;
  }
}
