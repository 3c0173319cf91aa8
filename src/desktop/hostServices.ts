import { realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute } from 'node:path';
import { isInside } from '../engine/paths.js';
import { sameFolder } from '../config/folderKeys.js';
import type { StateStore } from '../config/stateStore.js';
import { allSettings } from '../config/settings.js';
import type { EditorState, Environment } from '../engine/types.js';
import type { EnvironmentHost } from '../localenv/environmentHost.js';
import { createLocalEnvironment } from '../localenv/localEnvironment.js';
import { findRipgrep } from '../localenv/findRipgrep.js';
import { findGitBash } from '../localenv/findGitBash.js';
import { onCommandStarted, runShellCommand } from '../localenv/runShellCommand.js';
import { shellProgramPath } from '../localenv/shellInvocation.js';
import { FolderOpening } from './folderOpening.js';
import { gitRunner } from './git/gitRunner.js';
import { GitService } from './git/gitService.js';
import { checked, type InvokeTable } from './invoke.js';
import { createFolder, listFolders } from './folderListing.js';
import { findProgram, outsideFolder } from './programPath.js';
import { Dialogs } from './shell/dialogs.js';
import { openFileExternally } from './shell/fileOpener.js';
import { systemTrash, type Trash } from './shell/trash.js';
import { PtyManager } from './terminals/ptyManager.js';
import { folderRelative } from './workspace/folderPaths.js';
import { WorkspaceFolders, type WorkspaceRecord } from './workspace/workspaceRecord.js';
import { WorkspaceService } from './workspace/workspaceService.js';
import { TabMemory } from './workspace/tabMemory.js';
import { isRecord } from '../engine/isRecord.js';

/** Refusal of a file outside the open folder and the app's temporary folder. */
export const NOT_OPENABLE = 'Only files in the project folder can be opened.';

/** Where the services' pushes go: the bridge's host → page channels. */
export interface HostChannels {
  event(event: Record<string, unknown>): void;
  pty(message: Record<string, unknown>): void;
  /** True while the window's page is connected. */
  connected(): boolean;
}

/** What the chat knows of the editor: the active file (relative), the selected lines and trust. */
export interface EditorSummary {
  /** The active document relative to the folder, "/" separators; absent without a folder or document. */
  file?: string;
  selection?: { startLine: number; endLine: number };
  /** Always 0: the desktop has no diagnostics to count. */
  problems: number;
  trusted: boolean;
}

/** The desktop host's folder, git and terminal services, and their invoke families. */
export class HostServices {
  readonly dialogs: Dialogs;
  readonly workspace: WorkspaceService;
  readonly folders: WorkspaceFolders;
  readonly opening: FolderOpening;
  readonly git: GitService;
  readonly ptys: PtyManager;
  readonly tabMemory: TabMemory;
  private editorState: EditorState = { open: [] };
  private readonly folderListeners = new Set<(record: WorkspaceRecord) => void>();
  private readonly stopTracking: () => void;
  /** Called with each batch of changed paths from the folder watcher. */
  onFilesChanged: ((paths: string[]) => void) | undefined;

  constructor(
    store: StateStore,
    private readonly channels: HostChannels,
    trash: Trash = systemTrash(),
  ) {
    // Outside programs are started by their absolute path on PATH, never from the open folder.
    const avoid = (): string | undefined => this.workspace.root || undefined;
    this.dialogs = new Dialogs(
      (event) => channels.event(event),
      () => channels.connected(),
    );
    this.folders = new WorkspaceFolders(store);
    this.tabMemory = new TabMemory(store);
    this.workspace = new WorkspaceService({
      onChange: (paths) => {
        this.onFilesChanged?.(paths);
        channels.event({ type: 'fsChanged', paths });
      },
      ripgrep: () => {
        const folder = avoid();
        return outsideFolder(findRipgrep({ avoid: folder ? [folder] : [] }), folder);
      },
      runCommand: (request) =>
        runShellCommand(request, {
          resolveProgram: (program) => {
            const folder = avoid();
            return shellProgramPath(program, { avoid: folder ? [folder] : [] });
          },
        }),
      trash,
    });
    this.opening = new FolderOpening({
      workspace: this.workspace,
      folders: this.folders,
      dialogs: this.dialogs,
      event: (event) => channels.event(event),
      resetEditor: (state) => (this.editorState = state),
      changed: (record) => {
        for (const listener of [...this.folderListeners]) listener(record);
      },
    });
    this.git = new GitService({
      root: () => this.workspace.root,
      trusted: () => this.folders.isTrusted(this.workspace.root),
      run: gitRunner(() => findProgram('git', { avoid: avoid() })),
      confirm: async (box) => {
        const answer = await this.dialogs.ask({ kind: 'message', ...box });
        return typeof answer === 'number' ? answer : undefined;
      },
      trash: (path) => trash(path),
    });
    this.ptys = new PtyManager({
      findGitBash: () => findGitBash(),
      resolveProgram: (program) => findProgram(program, { avoid: avoid() }),
      onOutput: (id, data) => channels.pty({ id, data }),
      onExit: (id, exit) => channels.pty({ id, exit }),
    });
    // Run-box and agent commands are listed by the terminal helper, to end should the host go.
    this.stopTracking = onCommandStarted((pid) => this.ptys.track(pid));
  }

  /**
   * Adds a listener called after the open folder changed (opened, closed, or its trust changed);
   * returns its removal.
   */
  onFolderChanged(listener: (record: WorkspaceRecord) => void): () => void {
    this.folderListeners.add(listener);
    return () => this.folderListeners.delete(listener);
  }

  /**
   * Opens a file with its default program, only by an absolute path inside the open folder or one
   * `isTemporary` accepts (the app's own temporary files, such as generated images); anything else
   * fails.
   */
  async openPath(path: unknown, isTemporary: (real: string) => boolean): Promise<void> {
    if (typeof path !== 'string' || !isAbsolute(path)) throw new Error(NOT_OPENABLE);
    const real = await realpath(path).catch(() => undefined);
    const root = this.workspace.root
      ? await realpath(this.workspace.root).catch(() => this.workspace.root)
      : '';
    if (!real || !((root && isInside(root, real)) || isTemporary(real))) throw new Error(NOT_OPENABLE);
    openFileExternally(real, false);
  }

  /** The last editor state from the page. */
  get editor(): EditorState {
    return this.editorState;
  }

  set editor(state: EditorState) {
    this.editorState = state;
  }

  /** The chat's editor summary (its `editorInfo` hook). */
  editorInfo(): EditorSummary {
    const root = this.workspace.root;
    const active = this.editorState.active?.path;
    const selection = this.editorState.selection;
    return {
      ...(root && active ? { file: folderRelative(root, active) } : {}),
      ...(selection ? { selection: { startLine: selection.startLine, endLine: selection.endLine } } : {}),
      problems: 0,
      trusted: this.folders.isTrusted(root),
    };
  }

  /** The engine's view of the open folder and the editor, with the desktop's callbacks. */
  environmentHost(): EnvironmentHost {
    const event = (record: Record<string, unknown>): void => this.channels.event(record);
    return {
      roots: () => (this.workspace.root ? [this.workspace.root] : []),
      trusted: () => this.folders.isTrusted(this.workspace.root),
      shell: () => allSettings().shell,
      editor: () => this.editorState,
      showDiff: (title, path, before, after) => event({ type: 'showDiff', title, path, before, after }),
      openFile: (path, line) => event({ type: 'openFile', path, line }),
      commandOutput: (notice) => event({ type: 'agentCommand', ...notice }),
      fileChanged: (path) => event({ type: 'fileWritten', path }),
      ownSaves: (sinceMs) => this.workspace.savesSince(sinceMs),
    };
  }

  /** The engine's environment for the desktop (one per host; it follows the open folder). */
  engineEnvironment(): Environment {
    return createLocalEnvironment(this.environmentHost());
  }

  /**
   * Registers the "workspace.*", "fs.*", "git.*", "pty.*" and "term.*" methods, and the page's
   * answers to host questions ("dialog.answer", "dialog.folders", "dialog.createFolder").
   */
  register(table: InvokeTable): void {
    const ws = this.workspace;
    table.registerAll({
      'dialog.answer': checked('id:text, answer:any?', (id, value) => this.dialogs.answer(id, value)),
      'dialog.folders': checked('path:text?', (path?: string) => listFolders(path || homedir())),
      'dialog.createFolder': checked('parent:text, name:text', (parent: string, name: string) =>
        createFolder(parent, name),
      ),
      'workspace.get': checked('', () => this.opening.record()),
      'workspace.pick': checked('', () => this.opening.pickFolder()),
      'workspace.open': checked('path:text', (path: string) => this.opening.openFolder(path, true)),
      'workspace.close': checked('', () => this.opening.closeFolder()),
      'workspace.trust': checked('trusted:boolean', (trusted: boolean) => this.opening.trust(trusted)),
      'workspace.forgetRecent': checked('path:text', (path: string) => this.opening.forgetRecent(path)),
      'workspace.tabs': checked('', () => this.tabMemory.read(this.workspace.root)),
      // The page names the folder its tabs belong to: a record sent just before a switch is dropped.
      'workspace.saveTabs': checked(
        'folder:text, tabs:record',
        (folder: string, tabs: Record<string, unknown>) => {
          if (folder && this.workspace.root && sameFolder(folder, this.workspace.root))
            this.tabMemory.write(this.workspace.root, tabs);
        },
      ),
      'fs.list': checked('path:text', (path: string) => ws.list(path)),
      'fs.read': checked('path:text, options:record?', (path: string, options?: Record<string, unknown>) =>
        ws.read(path, options),
      ),
      'fs.write': checked('path:text, text:text', (path: string, text: string) => ws.write(path, text)),
      'fs.create': checked('path:text, isFolder:boolean?', (path: string, isFolder?: boolean) =>
        ws.create(path, isFolder === true),
      ),
      'fs.rename': checked('from:text, to:text', (from: string, to: string) => ws.rename(from, to)),
      'fs.trash': checked('path:text', (path: string) => ws.trash(path)),
      'fs.reveal': checked('path:text', async (path: string) =>
        openFileExternally(await ws.resolveReal(path), true),
      ),
      'fs.openExternal': checked('path:text', async (path: string) =>
        openFileExternally(await ws.resolveReal(path), false),
      ),
      'fs.allFiles': checked('', () => ws.allFiles()),
      // Answers at once; the paths follow as "fileList" events.
      'fs.listStream': checked('reqId:text', (reqId: string) => {
        ws.listStream(reqId, (batch) => this.channels.event({ ...batch })).catch(() => {
          // A folder that cannot be listed ends its listing with what it had.
        });
      }),
      'fs.search': checked(
        'query:text, options:record?',
        (query: string, options?: Record<string, unknown>) => {
          const record = isRecord(options) ? options : {};
          // A search with an id sends its hits early, as "searchHits" events naming the id and seq.
          const { id, seq } = record;
          const early =
            typeof id === 'string' && id
              ? (hits: unknown[]) => this.channels.event({ type: 'searchHits', id, seq, hits })
              : undefined;
          return ws.search(query, record, early);
        },
      ),
      'fs.searchCancel': checked('id:text', (id: string) => ws.cancelSearch(id)),
      'git.status': checked('', () => this.git.status()),
      'git.head': checked('path:text', (path: string) => this.git.head(path)),
      'git.index': checked('path:text', (path: string) => this.git.index(path)),
      'git.stage': checked('paths:list', (paths: unknown[]) => this.git.stage(paths)),
      'git.unstage': checked('paths:list', (paths: unknown[]) => this.git.unstage(paths)),
      'git.discard': checked('paths:list, untracked:list?', (paths: unknown[], untracked?: unknown[]) =>
        this.git.discard(paths, untracked ?? []),
      ),
      'git.commit': checked('message:text, all:boolean?', (message: string, all?: boolean) =>
        this.git.commit(message, all === true),
      ),
      'git.init': checked('', () => this.git.init()),
      'git.log': checked('count:number?', (count?: number) => this.git.log(count ?? undefined)),
      'git.branches': checked('', () => this.git.branches()),
      'git.checkout': checked('name:text, create:boolean?', (name: string, create?: boolean) =>
        this.git.checkout(name, create === true),
      ),
      'pty.create': checked('cols:number?, rows:number?', (cols?: number, rows?: number) =>
        this.ptys.create(allSettings().shell, this.workspace.root || homedir(), cols, rows),
      ),
      'pty.write': checked('id:number, data:text', (id: number, data: string) => this.ptys.write(id, data)),
      'pty.resize': checked('id:number, cols:number, rows:number', (id: number, cols: number, rows: number) =>
        this.ptys.resize(id, cols, rows),
      ),
      'pty.kill': checked('id:number', (id: number) => this.ptys.kill(id)),
      'pty.list': checked('', () => this.ptys.list()),
      'pty.ack': checked('id:number, count:number', (id: number, count: number) =>
        this.ptys.acknowledge(id, count),
      ),
      'term.run': checked('id:any, command:text', async (id: unknown, command: string) => {
        const key = String(id);
        const result = await ws.runTerminal(key, command, allSettings().shell, (chunk) =>
          this.channels.event({ type: 'terminal', id: key, chunk }),
        );
        this.channels.event({ type: 'terminal', id: key, exitCode: result.exitCode, cwd: result.cwd });
        return result;
      }),
      'term.stop': checked('id:any', (id: unknown) => ws.stopTerminal(String(id))),
      'term.cwd': checked('', () => ws.terminalFolder()),
    });
  }

  /** Ends every terminal (and the terminal helper) and run-box command and closes the folder (at quit). */
  async dispose(): Promise<void> {
    this.stopTracking();
    this.workspace.close();
    this.dialogs.cancelAll();
    await this.ptys.dispose();
  }
}
