import type { KorvelBridge } from '../bridge.js';

/** What `fs.read` gives for a file. */
export interface FileRecord {
  path: string;
  content: string;
  readOnly: boolean;
  binary: boolean;
  size: number;
  /** False when the bytes are not UTF-8: shown read-only, never saved. */
  utf8?: boolean;
  /** True when only the start of an oversized file was sent. */
  truncated?: boolean;
}

export interface FolderEntry {
  name: string;
  path: string;
  isDir: boolean;
}

type Method = (...args: unknown[]) => Promise<unknown>;

const METHODS = {
  info: 'app.info',
  openExternal: 'app.openExternal',
  quit: 'app.quit',
  closeWindow: 'app.closeWindow',
  devtools: 'app.devtools',
  zoom: 'app.zoom',
  prefs: 'prefs.get',
  setPref: 'prefs.set',
  workspace: 'workspace.get',
  pickFolder: 'workspace.pick',
  openFolder: 'workspace.open',
  closeFolder: 'workspace.close',
  trust: 'workspace.trust',
  forgetRecent: 'workspace.forgetRecent',
  rememberedTabs: 'workspace.tabs',
  saveTabs: 'workspace.saveTabs',
  unsavedAnswer: 'workspace.unsavedAnswer',
  editorFlushed: 'workspace.editorFlushed',
  unsavedTexts: 'workspace.unsavedTexts',
  dropUnsaved: 'workspace.dropUnsaved',
  list: 'fs.list',
  read: 'fs.read',
  write: 'fs.write',
  create: 'fs.create',
  rename: 'fs.rename',
  trash: 'fs.trash',
  reveal: 'fs.reveal',
  openWithSystem: 'fs.openExternal',
  allFiles: 'fs.allFiles',
  listStream: 'fs.listStream',
  search: 'fs.search',
  searchCancel: 'fs.searchCancel',
  gitStatus: 'git.status',
  gitHead: 'git.head',
  gitIndex: 'git.index',
  gitStage: 'git.stage',
  gitUnstage: 'git.unstage',
  gitDiscard: 'git.discard',
  gitCommit: 'git.commit',
  gitInit: 'git.init',
  gitLog: 'git.log',
  gitBranches: 'git.branches',
  gitCheckout: 'git.checkout',
  update: 'update.get',
  checkUpdates: 'update.check',
  downloadUpdate: 'update.download',
  installUpdate: 'update.install',
  chatSelection: 'chat.selection',
  chatAddFile: 'chat.addFile',
  chatAttach: 'chat.attach',
  newChat: 'chat.newChat',
  stopChat: 'chat.stop',
  undoAll: 'chat.undoAll',
  prefill: 'chat.prefill',
  chatStatus: 'chat.status',
  presets: 'providers.presets',
  providers: 'providers.list',
  saveProvider: 'providers.save',
  removeProvider: 'providers.remove',
  discoverModels: 'providers.discover',
  mcp: 'mcp.list',
  saveMcp: 'mcp.save',
  enableMcp: 'mcp.enable',
  removeMcp: 'mcp.remove',
  restartMcp: 'mcp.restart',
  signInMcp: 'mcp.signIn',
  signOutMcp: 'mcp.signOut',
  catalog: 'mcp.catalog',
  installCatalog: 'mcp.installCatalog',
  rules: 'rules.get',
  setGlobalRules: 'rules.setGlobal',
  createAgentsFile: 'rules.createProjectFile',
  commands: 'commands.list',
  setGlobalCommands: 'commands.setGlobal',
  hooks: 'hooks.list',
  ptyCreate: 'pty.create',
  ptyWrite: 'pty.write',
  ptyResize: 'pty.resize',
  ptyKill: 'pty.kill',
  ptyList: 'pty.list',
  ptyAck: 'pty.ack',
  editors: 'editors.list',
  installInEditor: 'editors.install',
  cliStatus: 'cli.status',
  installCli: 'cli.install',
} as const;

/** One operation per invoke method, each passing its arguments unchanged to the bridge. */
export type HostApi = { [name in Exclude<keyof typeof METHODS, 'read' | 'list'>]: Method } & {
  read(path: string, options?: { head?: boolean }): Promise<FileRecord>;
  list(folder: string): Promise<FolderEntry[]>;
};

/** Builds `hostApi` over the bridge. */
export function createHostApi(bridge: Pick<KorvelBridge, 'invoke'>): HostApi {
  const api: Record<string, Method> = {};
  for (const [name, method] of Object.entries(METHODS))
    api[name] = (...args: unknown[]) => bridge.invoke(method, ...args);
  return api as HostApi;
}
