import { homedir } from 'node:os';
import type { StateStore } from '../config/stateStore.js';
import { allSettings } from '../config/settings.js';
import type { EditorState, Environment } from '../engine/types.js';
import type { EnvironmentHost } from '../localenv/environmentHost.js';
import { createLocalEnvironment } from '../localenv/localEnvironment.js';
import { findRipgrep } from '../localenv/findRipgrep.js';
import { findGitBash } from '../localenv/findGitBash.js';
import { runShellCommand } from '../localenv/runShellCommand.js';
import { shellProgramPath } from '../localenv/shellInvocation.js';
import { FolderOpening } from './folderOpening.js';
import { gitRunner } from './git/gitRunner.js';
import { GitService } from './git/gitService.js';
import type { InvokeTable } from './invoke.js';
import { findProgram, outsideFolder } from './programPath.js';
import { Dialogs } from './shell/dialogs.js';
import { openFileExternally } from './shell/fileOpener.js';
import { systemTrash, type Trash } from './shell/trash.js';
import { PtyManager } from './terminals/ptyManager.js';
import { folderRelative } from './workspace/folderPaths.js';
import { WorkspaceFolders } from './workspace/workspaceRecord.js';
import { WorkspaceService } from './workspace/workspaceService.js';
import { isRecord } from '../engine/isRecord.js';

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
  private editorState: EditorState = { open: [] };
  /** Called after the open folder changed (opened, closed or trust changed); the chat follows it. */
  onFolderChanged: (() => void) | undefined;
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
      changed: () => this.onFolderChanged?.(),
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
    };
  }

  /** The engine's environment for the desktop (one per host; it follows the open folder). */
  engineEnvironment(): Environment {
    return createLocalEnvironment(this.environmentHost());
  }

  /** Registers the "workspace.*", "fs.*", "git.*", "pty.*", "term.*" and "dialog.answer" methods. */
  register(table: InvokeTable): void {
    const ws = this.workspace;
    table.registerAll({
      'dialog.answer': (id, value) => this.dialogs.answer(id, value),
      'workspace.get': () => this.opening.record(),
      'workspace.pick': () => this.opening.pickFolder(),
      'workspace.open': (path) => this.opening.openFolder(path, true),
      'workspace.close': () => this.opening.closeFolder(),
      'workspace.trust': (trusted) => this.opening.trust(trusted),
      'workspace.forgetRecent': (path) => this.opening.forgetRecent(path),
      'fs.list': (path) => ws.list(path),
      'fs.read': (path, options) => ws.read(path, options),
      'fs.write': (path, text) => ws.write(path, text),
      'fs.create': (path, isFolder) => ws.create(path, isFolder),
      'fs.rename': (from, to) => ws.rename(from, to),
      'fs.trash': (path) => ws.trash(path),
      'fs.reveal': async (path) => openFileExternally(await ws.resolveReal(path), true),
      'fs.openExternal': async (path) => openFileExternally(await ws.resolveReal(path), false),
      'fs.allFiles': () => ws.allFiles(),
      'fs.search': (query, options) => ws.search(query, isRecord(options) ? options : {}),
      'git.status': () => this.git.status(),
      'git.head': (path) => this.git.head(path),
      'git.stage': (paths) => this.git.stage(paths),
      'git.unstage': (paths) => this.git.unstage(paths),
      'git.discard': (paths, untracked) => this.git.discard(paths, untracked),
      'git.commit': (message, all) => this.git.commit(message, all),
      'git.init': () => this.git.init(),
      'git.log': (count) => this.git.log(count),
      'git.branches': () => this.git.branches(),
      'git.checkout': (name, create) => this.git.checkout(name, create),
      'pty.create': (cols, rows) =>
        this.ptys.create(allSettings().shell, this.workspace.root || homedir(), cols, rows),
      'pty.write': (id, data) => this.ptys.write(Number(id), typeof data === 'string' ? data : ''),
      'pty.resize': (id, cols, rows) => this.ptys.resize(Number(id), cols, rows),
      'pty.kill': (id) => this.ptys.kill(Number(id)),
      'term.run': async (id, command) => {
        const key = String(id);
        const result = await ws.runTerminal(
          key,
          typeof command === 'string' ? command : '',
          allSettings().shell,
          (chunk) => this.channels.event({ type: 'terminal', id: key, chunk }),
        );
        this.channels.event({ type: 'terminal', id: key, exitCode: result.exitCode, cwd: result.cwd });
        return result;
      },
      'term.stop': (id) => ws.stopTerminal(String(id)),
      'term.cwd': () => ws.terminalFolder(),
    });
  }

  /** Ends every terminal (and the terminal helper) and run-box command and closes the folder (at quit). */
  async dispose(): Promise<void> {
    this.workspace.close();
    this.dialogs.cancelAll();
    await this.ptys.dispose();
  }
}
