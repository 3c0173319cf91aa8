/** Finding editors of the VS Code family and installing the product's extension into them. */
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { findProgram } from '../programPath.js';
import { runProgram, type ProgramRunner } from './runProgram.js';
import { quoteForCmd, runCmd, systemFolder } from './windowsCommands.js';

/** One editor looked for: its command-line launcher is "<cli>.cmd" in `folder` (under LOCALAPPDATA). */
export interface EditorRow {
  id: string;
  name: string;
  cli: string;
  folder: string;
}

export const EDITORS: readonly EditorRow[] = [
  { id: 'code', name: 'VS Code', cli: 'code', folder: 'Programs\\Microsoft VS Code\\bin' },
  {
    id: 'code-insiders',
    name: 'VS Code Insiders',
    cli: 'code-insiders',
    folder: 'Programs\\Microsoft VS Code Insiders\\bin',
  },
  { id: 'cursor', name: 'Cursor', cli: 'cursor', folder: 'Programs\\cursor\\resources\\app\\bin' },
  { id: 'windsurf', name: 'Windsurf', cli: 'windsurf', folder: 'Programs\\Windsurf\\bin' },
  { id: 'codium', name: 'VSCodium', cli: 'codium', folder: 'Programs\\VSCodium\\bin' },
];

/** An editor found on this computer, with the full path of its launcher. */
export interface DetectedEditor {
  id: string;
  name: string;
  cli: string;
}

/** What detection and installing look at; each defaults to this process's. */
export interface EditorSystem {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
  run?: ProgramRunner;
}

export const EDITOR_TEXTS = {
  notFound: 'That editor was not found on this PC.',
  noPackage: 'The server has no extension package to download yet.',
  tooLarge: 'The extension package is larger than 200 MiB.',
  failed: (name: string) => `${name} could not install the extension.`,
  installed: (name: string) => `Installed in ${name}. Reload ${name} to start using Korvel there.`,
};

/** Largest extension package accepted. */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;
const WHERE_TIMEOUT_MS = 8000;
const DOWNLOAD_TIMEOUT_MS = 120_000;

/**
 * The editors found, in table order. On Windows: the per-user install under LOCALAPPDATA, else
 * the machine-wide one under ProgramFiles, else `where <cli>.cmd`. Elsewhere the launcher
 * `<cli>` on PATH. Never fails: editors not found are left out.
 */
export async function detectEditors(system: EditorSystem = {}): Promise<DetectedEditor[]> {
  const platform = system.platform ?? process.platform;
  const env = system.env ?? process.env;
  const exists = system.exists ?? existsSync;
  const found: DetectedEditor[] = [];
  for (const row of EDITORS) {
    const cli =
      platform === 'win32'
        ? await findWindowsLauncher(row, env, exists, system.run ?? runProgram)
        : findProgram(row.cli, { env, platform });
    if (cli) found.push({ id: row.id, name: row.name, cli });
  }
  return found;
}

async function findWindowsLauncher(
  row: EditorRow,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
  run: ProgramRunner,
): Promise<string | undefined> {
  const launcher = `${row.cli}.cmd`;
  const local = env.LOCALAPPDATA;
  if (local && exists(win32.join(local, row.folder, launcher)))
    return win32.join(local, row.folder, launcher);
  const programs = env.ProgramFiles;
  const machineFolder = row.folder.replace(/^Programs\\/, '');
  if (programs && exists(win32.join(programs, machineFolder, launcher))) {
    return win32.join(programs, machineFolder, launcher);
  }
  const result = await run(win32.join(systemFolder(env), 'where.exe'), [launcher], {
    env,
    timeoutMs: WHERE_TIMEOUT_MS,
    cwd: systemFolder(env),
  });
  if (result.code !== 0) return undefined;
  const line = result.out
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry.toLowerCase().endsWith('.cmd'));
  return line || undefined;
}

/** What installing needs beyond the system. */
export interface ExtensionInstall extends EditorSystem {
  baseUrl: string;
  fetch?: typeof fetch;
  tempDir?: string;
  now?: () => number;
}

/**
 * Downloads the extension package from the service and installs it with the editor's launcher
 * ("--install-extension <file> --force"). The package file is deleted afterwards, whatever the
 * outcome. Answers the message to show; failures carry one sentence.
 */
export async function installExtension(editorId: unknown, options: ExtensionInstall): Promise<string> {
  const editor = (await detectEditors(options)).find((candidate) => candidate.id === editorId);
  if (!editor) throw new Error(EDITOR_TEXTS.notFound);
  const bytes = await downloadPackage(options.baseUrl, options.fetch ?? fetch);
  const file = join(options.tempDir ?? tmpdir(), `korvel-extension-${(options.now ?? Date.now)()}.vsix`);
  try {
    await writeFile(file, bytes);
    const platform = options.platform ?? process.platform;
    const run = options.run ?? runProgram;
    const args = ['--install-extension', file, '--force'];
    const result =
      platform === 'win32'
        ? await runCmd(run, [editor.cli, ...args].map(quoteForCmd).join(' '), { env: options.env })
        : await run(editor.cli, args, { env: options.env });
    if (result.code !== 0) {
      const lines = result.out
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean);
      throw new Error(lines.length > 0 ? lines.slice(-2).join(' ') : EDITOR_TEXTS.failed(editor.name));
    }
    return EDITOR_TEXTS.installed(editor.name);
  } finally {
    await rm(file, { force: true });
  }
}

/** The package bytes: redirects followed (http and https only), at most 200 MiB, starting "PK". */
async function downloadPackage(baseUrl: string, fetcher: typeof fetch): Promise<Buffer> {
  let answer: Response;
  try {
    answer = await fetcher(`${baseUrl.replace(/\/+$/, '')}/vscode/download`, {
      redirect: 'follow',
      signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
    });
  } catch (error) {
    throw new Error(EDITOR_TEXTS.noPackage, { cause: error });
  }
  if (!answer.ok || !answer.body) {
    await answer.body?.cancel();
    throw new Error(EDITOR_TEXTS.noPackage);
  }
  const declared = Number(answer.headers.get('content-length'));
  if (declared > MAX_PACKAGE_BYTES) {
    await answer.body.cancel();
    throw new Error(EDITOR_TEXTS.tooLarge);
  }
  const pieces: Buffer[] = [];
  let size = 0;
  const reader = answer.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > MAX_PACKAGE_BYTES) {
        await reader.cancel();
        throw new Error(EDITOR_TEXTS.tooLarge);
      }
      pieces.push(Buffer.from(value));
    }
  } catch (error) {
    if (error instanceof Error && error.message === EDITOR_TEXTS.tooLarge) throw error;
    throw new Error(EDITOR_TEXTS.noPackage, { cause: error });
  }
  const bytes = Buffer.concat(pieces);
  if (bytes.subarray(0, 2).toString('latin1') !== 'PK') throw new Error(EDITOR_TEXTS.noPackage);
  return bytes;
}
