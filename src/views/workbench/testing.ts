import { EditorCopies } from '../../shared/editorCopies.js';
import type { FileRecord } from './hostApi.js';
import { createWorkbench, type Workbench } from './workbench.js';

// jsdom lays nothing out; the editor's measuring asks ranges for rectangles all the same.
if (typeof Range !== 'undefined' && !('getClientRects' in Range.prototype)) {
  Object.assign(Range.prototype, {
    getClientRects: () => [],
    getBoundingClientRect: () => ({ x: 0, y: 0, width: 0, height: 0, top: 0, left: 0, right: 0, bottom: 0 }),
  });
}

/** A host stand-in for component tests: files in memory, every call recorded. */
export interface FakeHost {
  files: Map<string, string>;
  /** Files whose reads give this record instead of their text. */
  special: Map<string, Partial<FileRecord>>;
  calls: { method: string; args: unknown[] }[];
  editorRecords: Record<string, unknown>[];
  /** Chat-view messages the page posted. */
  posts: Record<string, unknown>[];
  /** The host's copies of the documents, kept from the records as the desktop host keeps them. */
  copies: EditorCopies;
  /** Whole texts the copies asked for, in order (the host's "editorResend" events). */
  resends: string[][];
  /** Method name → failure message for the next calls. */
  failures: Map<string, string>;
  emit(event: Record<string, unknown>): void;
  /** Resolves the reads held back by `holdReads`. */
  releaseReads(): void;
  holdReads: boolean;
  /** What "workspace.unsavedTexts" answers (texts kept from a window closed without the app's question). */
  kept: { path: string; text: string }[];
  /** What "workspace.tabs" answers (the tabs remembered from the last run). */
  remembered: { tabs: { path: string; pinned: boolean }[]; active?: string };
  workbench: Workbench;
}

/** A workbench over an in-memory host with a folder "C:\Proj" open. */
export function fakeHost(files: Record<string, string> = {}, storage?: Storage): FakeHost {
  const listeners = new Set<(message: unknown) => void>();
  const held: (() => void)[] = [];
  const host = {
    files: new Map(Object.entries(files)),
    special: new Map<string, Partial<FileRecord>>(),
    calls: [] as FakeHost['calls'],
    editorRecords: [] as Record<string, unknown>[],
    posts: [] as Record<string, unknown>[],
    copies: new EditorCopies(),
    resends: [] as string[][],
    failures: new Map<string, string>(),
    holdReads: false,
    remembered: { tabs: [] },
    kept: [],
    emit: (event: Record<string, unknown>) => {
      for (const listener of [...listeners]) listener(event);
    },
    releaseReads: () => {
      for (const release of held.splice(0)) release();
    },
  } as unknown as FakeHost;
  const find = (path: string): string | undefined =>
    [...host.files.keys()].find(
      (key) => key.replace(/\//g, '\\').toLowerCase() === path.replace(/\//g, '\\').toLowerCase(),
    );

  const invoke = async (method: string, ...args: unknown[]): Promise<unknown> => {
    host.calls.push({ method, args });
    const failure = host.failures.get(method);
    if (failure) throw new Error(failure);
    switch (method) {
      case 'fs.read': {
        if (host.holdReads) await new Promise<void>((resolve) => held.push(resolve));
        const key = find(String(args[0]));
        if (key === undefined) throw new Error(`${String(args[0]).split(/[\\/]/).pop()} no longer exists.`);
        const content = host.files.get(key)!;
        return {
          path: key,
          content,
          readOnly: false,
          binary: false,
          size: content.length,
          utf8: true,
          ...host.special.get(key),
        };
      }
      case 'fs.write':
        host.files.set(find(String(args[0])) ?? String(args[0]), String(args[1]));
        return undefined;
      case 'fs.list': {
        const folder = String(args[0]).replace(/\\$/, '');
        const names = new Map<string, boolean>();
        for (const path of host.files.keys()) {
          if (!path.toLowerCase().startsWith(folder.toLowerCase() + '\\')) continue;
          const rest = path.slice(folder.length + 1).split('\\');
          names.set(rest[0], (names.get(rest[0]) ?? false) || rest.length > 1);
        }
        return [...names]
          .map(([name, isDir]) => ({ name, path: `${folder}\\${name}`, isDir }))
          .sort((a, b) => (a.isDir === b.isDir ? a.name.localeCompare(b.name) : a.isDir ? -1 : 1));
      }
      case 'fs.create': {
        const path = String(args[0]);
        if (find(path) !== undefined) throw new Error(`${path.split('\\').pop()} already exists.`);
        host.files.set(args[1] === true ? `${path}\\.keep` : path, '');
        return path;
      }
      case 'fs.rename': {
        const [from, to] = [String(args[0]), String(args[1])];
        if (find(to) !== undefined) throw new Error(`${to.split('\\').pop()} already exists.`);
        const key = find(from);
        if (key === undefined) throw new Error(`${from.split('\\').pop()} no longer exists.`);
        host.files.set(to, host.files.get(key)!);
        host.files.delete(key);
        return to;
      }
      case 'fs.trash': {
        const target = String(args[0]).toLowerCase();
        for (const path of [...host.files.keys()])
          if (path.toLowerCase() === target || path.toLowerCase().startsWith(`${target}\\`))
            host.files.delete(path);
        return undefined;
      }
      case 'workspace.get':
        return { root: 'C:\\Proj', name: 'Proj', trusted: true, recent: [] };
      case 'workspace.trust':
        return { root: 'C:\\Proj', name: 'Proj', trusted: args[0] === true, recent: [] };
      case 'app.info':
        return { version: '0.0.0' };
      case 'workspace.unsavedTexts':
        return host.kept;
      case 'workspace.tabs':
        return host.remembered;
      case 'git.status':
        return { repo: true, branch: 'main', ahead: 0, behind: 0, files: [] };
      default:
        return undefined;
    }
  };
  host.workbench = createWorkbench({
    bridge: {
      invoke,
      post: (message) => host.posts.push(message),
      editor: (record) => {
        host.editorRecords.push(record);
        // As on the wire: the host gets a copy, and asks again on a later turn.
        const resend = host.copies.receive(JSON.parse(JSON.stringify(record)) as Record<string, unknown>);
        if (resend.length === 0) return;
        host.resends.push(resend);
        queueMicrotask(() => host.emit({ type: 'editorResend', paths: resend }));
      },
      on: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    storage,
  });
  host.workbench.store.setState({ workspace: { root: 'C:\\Proj', name: 'Proj', trusted: true, recent: [] } });
  return host;
}

/** The names of the host methods called, in order. */
export function methods(host: FakeHost): string[] {
  return host.calls.map((call) => call.method);
}
