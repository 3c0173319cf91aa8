import { spawn } from 'node:child_process';
import { windowsProgram, type SpawnProgram } from './systemPrograms.js';

/** Raised for an address that is not http or https; nothing is opened. */
export class UnsafeUrlError extends Error {
  readonly code = 'unsafe_url';
  constructor() {
    super('Only http and https addresses can be opened.');
    this.name = 'UnsafeUrlError';
  }
}

/**
 * The program and arguments that open `url` in the user's browser. Windows: `rundll32` (by its
 * absolute path, started in the system folder) with the URL protocol handler, which takes the
 * address as data (no command interpreter reads it);
 * elsewhere the first command of `$BROWSER` (its "%s" replaced by the address, else the address
 * appended), else `xdg-open`. Only http and https addresses pass; the address is normalised so
 * it holds no spaces or quotes.
 */
export function openUrlCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { command: string; args: string[]; cwd?: string } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UnsafeUrlError();
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new UnsafeUrlError();
  const address = parsed.href;
  if (platform === 'win32')
    return { ...windowsProgram('rundll32', env), args: ['url.dll,FileProtocolHandler', address] };
  const browser = env.BROWSER?.split(':')
    .map((entry) => entry.trim())
    .find((entry) => entry !== '');
  if (!browser) return { command: 'xdg-open', args: [address] };
  const [command, ...rest] = browser.split(/\s+/);
  const args = rest.map((arg) => arg.replaceAll('%s', address));
  if (!rest.some((arg) => arg.includes('%s'))) args.push(address);
  return { command, args };
}

/** Opens `url` in the user's browser; completes once the opener has started. */
export function openUrl(
  url: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  start: SpawnProgram = spawn,
): Promise<void> {
  const { command, args, cwd } = openUrlCommand(url, platform, env);
  return new Promise((resolve, reject) => {
    const child = start(command, args, { cwd, detached: true, stdio: 'ignore', windowsHide: true, env });
    child.once('error', reject);
    child.once('spawn', () => {
      // The opener lives on its own; the browser it starts is not ours to end.
      child.unref();
      resolve();
    });
  });
}
