/**
 * Downloads within one command line: which programs fetch from the network, which files they
 * write, and whether a later command runs one of those files (`certutil -urlcache -f URL a.exe &&
 * a.exe`, `curl -o i.sh URL; sh i.sh`, `iwr URL -OutFile x.ps1; .\x.ps1`).
 */
import { hasParameter } from './commandOptions.js';
import { isFetched, programName, type SimpleCommand } from './commandSyntax.js';

/** What the commands of one line read so far have fetched. */
export interface LineState {
  /** Files earlier commands downloaded, by `programName` of their path. */
  downloaded: Set<string>;
  /** True once a command of the line fetched anything from the network. */
  fetched: boolean;
  /** How many lines (the command and the texts it runs) have been read, shared by all readings. */
  readings: { count: number };
  /** Aliases the line defined, by name: the text each stands for. */
  aliases: Map<string, string>;
}

export function newLineState(readings: { count: number } = { count: 0 }): LineState {
  return { downloaded: new Set(), fetched: false, readings, aliases: new Map() };
}

const ADDRESS = /^(https?|ftp|ftps):\/\//i;

// The file a download without a named output is saved as: the address's last path part.
function remoteName(url: string): string | undefined {
  const path = url.replace(ADDRESS, '').replace(/[?#].*$/, '');
  const name = path.slice(path.lastIndexOf('/') + 1);
  return path.includes('/') && name !== '' ? name : undefined;
}

function addresses(args: readonly string[]): string[] {
  return args.filter((arg) => ADDRESS.test(arg));
}

// The value of an option given as `-o FILE`, `-oFILE`, `--output FILE` or `--output=FILE`; the
// short form may close a cluster (`-sSLo FILE`).
function optionValues(args: readonly string[], short: string, long: string[]): string[] {
  const values: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    const longMatch = /^--([^=]+)(=(.*))?$/.exec(arg);
    if (longMatch && long.includes(longMatch[1])) {
      const value = longMatch[3] ?? args[index + 1];
      if (value !== undefined) values.push(value);
      continue;
    }
    if (/^-[A-Za-z]+$/.test(arg) && arg.endsWith(short)) {
      if (args[index + 1] !== undefined) values.push(args[index + 1]);
    } else if (arg.startsWith(`-${short}`) && arg.length > 2) values.push(arg.slice(2));
  }
  return values;
}

// PowerShell's web cmdlets (and curl and wget where PowerShell reads them as their aliases).
function outFiles(args: readonly string[]): string[] {
  const files: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const match = /^-(\w+)(:(.*))?$/.exec(args[index]);
    if (match && match[1].length >= 2 && 'outfile'.startsWith(match[1].toLowerCase())) {
      const value = match[3] ?? args[index + 1];
      if (value !== undefined) files.push(value);
    }
  }
  return files;
}

function curl(args: string[]): string[] {
  const named = optionValues(args, 'o', ['output']).filter((file) => file !== '-');
  const remote =
    args.some((arg) => /^-[A-Za-z]*O[A-Za-z]*$/.test(arg) || /^--remote-name(-all)?$/.test(arg)) ||
    args.includes('--remote-name-all');
  return [
    ...named,
    ...(remote ? addresses(args).flatMap((url) => remoteName(url) ?? []) : []),
    ...outFiles(args),
  ];
}

function wget(args: string[]): string[] {
  const named = optionValues(args, 'O', ['output-document']);
  if (named.length > 0) return named.filter((file) => file !== '-');
  const ps = outFiles(args);
  if (ps.length > 0) return ps;
  return addresses(args).map((url) => remoteName(url) ?? 'index.html');
}

// certutil -urlcache -split -f URL [file]; bitsadmin /transfer job [/download] URL file.
function afterAddress(args: string[]): string[] {
  const at = args.findIndex((arg) => ADDRESS.test(arg));
  if (at < 0) return [];
  const next = args[at + 1];
  const named = next !== undefined && !/^[-/]/.test(next) ? next : remoteName(args[at]);
  return named === undefined ? [] : [named];
}

type Downloader = (args: string[]) => string[] | undefined;

const DOWNLOADERS: ReadonlyMap<string, Downloader> = new Map<string, Downloader>([
  ['curl', curl],
  ['wget', wget],
  ['wget2', wget],
  ['aria2c', (args) => optionValues(args, 'o', ['out']).concat(optionValues(args, 'O', []))],
  ['fetch', (args) => optionValues(args, 'o', ['output'])],
  ['http', () => []],
  ['https', () => []],
  ['xh', (args) => optionValues(args, 'o', ['output'])],
  ['lwp-download', (args) => args.filter((arg) => !ADDRESS.test(arg) && !arg.startsWith('-')).slice(-1)],
  ['iwr', outFiles],
  ['irm', outFiles],
  ['invoke-webrequest', outFiles],
  ['invoke-restmethod', outFiles],
  [
    'start-bitstransfer',
    (args) => {
      const at = args.findIndex((arg) => hasParameter([arg], 'destination', 1));
      return at >= 0 && args[at + 1] !== undefined ? [args[at + 1]] : afterAddress(args);
    },
  ],
  [
    'certutil',
    (args) =>
      args.some((arg) => /^[-/](urlcache|verifyctl|url)$/i.test(arg)) ? afterAddress(args) : undefined,
  ],
  [
    'bitsadmin',
    (args) =>
      args.some((arg) => /^\/(transfer|addfile|download|create)$/i.test(arg))
        ? afterAddress(args)
        : undefined,
  ],
]);

/**
 * Records what this command downloads in `state`: true when it fetches from the network. The
 * files it saves (by name or by redirection) are remembered for the commands after it.
 */
export function noteDownload(
  name: string,
  args: string[],
  command: SimpleCommand,
  state: LineState,
): boolean {
  const files = DOWNLOADERS.get(name)?.(args);
  if (files === undefined) return false;
  state.fetched = true;
  for (const file of [...files, ...command.writes.map((write) => write.target)]) {
    state.downloaded.add(programName(file));
  }
  return true;
}

/** Records a file that code (a .NET `DownloadFile(url, file)`) downloads. */
export function noteDownloadedFile(file: string, state: LineState): void {
  state.fetched = true;
  state.downloaded.add(programName(file));
}

// Programs that run or install the file they are given.
const FILE_RUNNERS = new Set([
  'sh',
  'bash',
  'zsh',
  'dash',
  'ksh',
  'fish',
  'source',
  '.',
  'python',
  'python3',
  'py',
  'node',
  'deno',
  'bun',
  'perl',
  'ruby',
  'php',
  'powershell',
  'pwsh',
  'cmd',
  'start',
  'start-process',
  'saps',
  'invoke-item',
  'ii',
  'import-module',
  'ipmo',
  'msiexec',
  'rundll32',
  'regsvr32',
  'mshta',
  'wscript',
  'cscript',
  'java',
  'dpkg',
  'rpm',
  'apt',
  'apt-get',
  'yum',
  'dnf',
  'pip',
  'pip3',
  'add-appxpackage',
  'installer',
  'open',
  'xdg-open',
]);

// Programs that run code straight from an address: mshta URL, regsvr32 /i:URL scrobj.dll.
const ADDRESS_RUNNERS = new Set([
  'mshta',
  'regsvr32',
  'msiexec',
  'rundll32',
  'wscript',
  'cscript',
  'installer',
  'add-appxpackage',
  'java',
]);
const ADDRESS_INSIDE = /(https?|ftp|ftps):\/\/|^\\\\[^\\]+\\/i;

/**
 * True when the command runs a file that an earlier command of the line downloaded, or runs
 * code straight from an address or another machine's share.
 */
export function runsDownloaded(name: string, args: string[], state: LineState): boolean {
  if (ADDRESS_RUNNERS.has(name) && args.some((arg) => ADDRESS_INSIDE.test(arg))) return true;
  if (state.downloaded.size === 0) return false;
  if (state.downloaded.has(name)) return true;
  return FILE_RUNNERS.has(name) && args.some((arg) => state.downloaded.has(programName(arg)));
}

/** True when what the command reads through its pipe comes from the network. */
export function pipeFetches(command: SimpleCommand): boolean {
  for (let stage = command.source; stage !== undefined; stage = stage.source) {
    const program = stage.words[0];
    if (program === undefined) continue;
    if (stage.words.some(isFetched) || DOWNLOADERS.has(programName(program))) return true;
  }
  return false;
}
