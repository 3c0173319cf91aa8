import { statSync } from 'node:fs';
import { resolve } from 'node:path';

/** What the desktop host's command line asks for. */
export interface HostCommandLine {
  /** "--dev": developer tools may be opened. */
  dev: boolean;
  /** "--hidden": accepted and ignored, as this shell has no tray to hide in. */
  hidden: boolean;
  /** "--no-window": no browser is started; the page address is printed instead. */
  noWindow: boolean;
  /** The last argument that does not begin with "-" and names an existing folder, resolved. */
  folder?: string;
}

/**
 * Reads the host's own arguments (after the program's). A folder argument is resolved against
 * `cwd`, the folder the command was given in; arguments that name no folder are ignored.
 */
export function parseHostCommandLine(
  args: readonly string[],
  cwd: string = process.cwd(),
  isFolder: (path: string) => boolean = folderExists,
): HostCommandLine {
  let folder: string | undefined;
  for (const arg of args) {
    if (arg.startsWith('-') || arg.trim() === '') continue;
    const full = resolve(cwd, arg);
    if (isFolder(full)) folder = full;
  }
  return {
    dev: args.includes('--dev'),
    hidden: args.includes('--hidden'),
    noWindow: args.includes('--no-window'),
    ...(folder ? { folder } : {}),
  };
}

function folderExists(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    // Missing or unreadable: not a folder to open.
    return false;
  }
}
