// Drives the built `korvel` program as a user does: with pipes for one-shot runs and in a real
// pseudo-terminal for the interactive session, against the service stand-in on 127.0.0.1.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as pty from 'node-pty';
import { afterEach, beforeEach } from 'vitest';
import { folderKey } from '../../src/config/folderKeys.js';
import {
  startService,
  TEST_TOKEN,
  type ServiceHandle,
  type ServiceOptions,
} from '../../dev/service/index.js';

export const KORVEL = resolve(import.meta.dirname, '..', '..', 'bin', 'korvel.js');

/** A temporary user-data folder and project folder; `remove` deletes both. */
export interface Workspace {
  root: string;
  userData: string;
  project: string;
  env(service?: ServiceHandle, extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Writes keys into state.json (as the desktop app or an earlier run would have). */
  seedState(values: Record<string, unknown>): void;
  readState(file?: string): Record<string, unknown>;
  remove(): void;
}

export function makeWorkspace(): Workspace {
  const root = mkdtempSync(join(tmpdir(), 'korvel-e2e-'));
  const userData = join(root, 'user-data');
  const project = join(root, 'project');
  mkdirSync(userData, { recursive: true });
  mkdirSync(project, { recursive: true });
  const readState = (file = 'state.json') => {
    try {
      return JSON.parse(readFileSync(join(userData, file), 'utf8')) as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  return {
    root,
    userData,
    project,
    env(service, extra = {}) {
      const env: NodeJS.ProcessEnv = { ...process.env, KORVEL_USER_DATA: userData };
      delete env.NO_COLOR;
      delete env.BROWSER;
      if (service) env.KORVEL_BASE_URL = service.url;
      return { ...env, ...extra };
    },
    seedState(values) {
      writeFileSync(join(userData, 'state.json'), JSON.stringify({ ...readState(), ...values }));
    },
    readState,
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Signs the workspace in to `service` with the stand-in's test token, and trusts the project unless told not to. */
export function signIn(
  workspace: Workspace,
  service: ServiceHandle,
  options: { trust?: boolean } = {},
): void {
  workspace.seedState({
    'auth.token': `plain:${Buffer.from(TEST_TOKEN).toString('base64')}`,
    'auth.account': { email: 'dev@example.com', name: 'Dev', baseUrl: service.url },
    ...(options.trust === false ? {} : { trustedFolders: [workspace.project] }),
  });
}

/**
 * A stand-in for the user's browser (for `BROWSER`): `approve` loads the sign-in page, which the
 * auto-approving stand-in answers with the callback; `cancel` sends the callback the answer of
 * the Cancel button ("access_denied").
 */
export function fakeBrowser(workspace: Workspace, action: 'approve' | 'cancel'): string {
  const script =
    action === 'approve'
      ? 'fetch(process.argv[1]).then((r) => r.text())'
      : "const u = new URL(process.argv[1]); const back = new URL(u.searchParams.get('redirect_uri'));" +
        " back.searchParams.set('error', 'access_denied'); back.searchParams.set('state', u.searchParams.get('state'));" +
        ' fetch(back).then((r) => r.text())';
  const path = join(workspace.root, `browser-${action}.sh`);
  writeFileSync(path, `#!/bin/sh\nexec node -e "${script}" "$1"\n`, { mode: 0o755 });
  return path;
}

/** A saved session as `cli-state.json` holds it. */
export interface SavedSession {
  id: string;
  title: string;
  model: string;
  mode: string;
  messages: { role: string; content: unknown; failed?: boolean }[];
  tasks: string[];
  at: number;
}

/** The project folder's saved sessions, newest first (empty when none were saved). */
export function savedSessions(workspace: Workspace, folder: string = workspace.project): SavedSession[] {
  const list = workspace.readState('cli-state.json')[`cli.sessions.${folderKey(folder)}`];
  return Array.isArray(list) ? (list as SavedSession[]) : [];
}

export async function standIn(options: ServiceOptions = {}): Promise<ServiceHandle> {
  return startService(options);
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Runs korvel with pipes (standard input is not a terminal) and collects its output. */
export function runKorvel(
  args: string[],
  options: {
    env: NodeJS.ProcessEnv;
    cwd: string;
    onStart?: (child: ReturnType<typeof spawn>) => void;
    /** Written to standard input before it is closed. */
    input?: string;
  },
): Promise<RunResult> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [KORVEL, ...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    options.onStart?.(child);
    child.stdin.end(options.input ?? '');
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('error', fail);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      done({ code, signal, stdout, stderr });
    });
  });
}

// SGR, cursor and erase sequences, so tests read the screen as text.
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;

/** Strips terminal control sequences. */
export function screenText(text: string): string {
  return text.replace(ANSI, '');
}

/** korvel in a pseudo-terminal: type into it, wait for text on its screen, and see how it ended. */
export class TerminalSession {
  private readonly terminal: pty.IPty;
  output = '';
  exit: Promise<{ exitCode: number; signal?: number }>;

  /**
   * Starts korvel with `args`, or with `shell` a `/bin/sh -c` command line in which
   * `"$NODE_BIN" "$KORVEL_JS"` runs the program (for redirections such as `> answer.md`).
   */
  constructor(
    args: string[],
    options: { env: NodeJS.ProcessEnv; cwd: string; cols?: number; shell?: string },
  ) {
    const [file, argv] = options.shell
      ? ['/bin/sh', ['-c', options.shell]]
      : [process.execPath, [KORVEL, ...args]];
    this.terminal = pty.spawn(file, argv, {
      name: 'xterm-256color',
      cols: options.cols ?? 120,
      rows: 40,
      cwd: options.cwd,
      env: options.shell ? { ...options.env, NODE_BIN: process.execPath, KORVEL_JS: KORVEL } : options.env,
    });
    this.terminal.onData((data) => (this.output += data));
    this.exit = new Promise((resolveExit) => this.terminal.onExit(resolveExit));
  }

  get pid(): number {
    return this.terminal.pid;
  }

  /** The screen so far without control sequences. */
  text(): string {
    return screenText(this.output);
  }

  type(text: string): void {
    this.terminal.write(text);
  }

  /** Types a line and presses Enter. */
  line(text: string): void {
    this.terminal.write(`${text}\r`);
  }

  /** Resolves once `pattern` shows on the screen after the `from` offset of the plain text. */
  async waitFor(pattern: string | RegExp, from = 0, timeoutMs = 20_000): Promise<number> {
    const started = Date.now();
    for (;;) {
      const text = this.text().slice(from);
      const index = typeof pattern === 'string' ? text.indexOf(pattern) : text.search(pattern);
      if (index >= 0) return from + index + (typeof pattern === 'string' ? pattern.length : 1);
      if (Date.now() - started > timeoutMs) {
        throw new Error(`"${String(pattern)}" did not show; the screen was:\n${this.text().slice(from)}`);
      }
      await new Promise((wake) => setTimeout(wake, 25));
    }
  }

  /** Ends the program if it is still running. */
  kill(): void {
    try {
      this.terminal.kill();
    } catch {
      // Already ended.
    }
  }
}

/** The prompt of a fresh interactive session in agent mode, asking before each change. */
export const PROMPT = 'agent · Auto · ask › ';

/** The stand-in service, workspace and terminals of the test that is running. */
export interface ConsoleSessions {
  readonly service: ServiceHandle;
  readonly workspace: Workspace;
  /**
   * Starts korvel in a terminal in the project folder (or `options.cwd`) with the workspace's
   * environment (or `options.env`); the session is killed after the test.
   */
  open(
    args?: string[],
    options?: { cwd?: string; env?: NodeJS.ProcessEnv; cols?: number; shell?: string },
  ): TerminalSession;
}

/**
 * Registers hooks that give each test a stand-in service that approves every change, a fresh
 * workspace (signed in and trusted unless `signedIn` is false), and end both with every terminal
 * the test opened.
 */
export function useConsoleSessions(options: { signedIn?: boolean } = {}): ConsoleSessions {
  let service: ServiceHandle | undefined;
  let workspace: Workspace | undefined;
  const sessions: TerminalSession[] = [];

  beforeEach(async () => {
    service = await standIn({ autoApprove: true });
    workspace = makeWorkspace();
    if (options.signedIn !== false) signIn(workspace, service);
  });

  afterEach(async () => {
    for (const session of sessions.splice(0)) {
      session.kill();
      await session.exit;
    }
    await service?.close();
    workspace?.remove();
    service = undefined;
    workspace = undefined;
  });

  const currentService = (): ServiceHandle => {
    if (!service) throw new Error('The console service is there only while a test runs');
    return service;
  };
  const currentWorkspace = (): Workspace => {
    if (!workspace) throw new Error('The console workspace is there only while a test runs');
    return workspace;
  };
  return {
    get service() {
      return currentService();
    },
    get workspace() {
      return currentWorkspace();
    },
    open(args = [], { cwd, env, cols, shell } = {}) {
      const session = new TerminalSession(args, {
        env: env ?? currentWorkspace().env(currentService()),
        cwd: cwd ?? currentWorkspace().project,
        cols,
        shell,
      });
      sessions.push(session);
      return session;
    },
  };
}
