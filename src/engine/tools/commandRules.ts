import type { CommandDanger } from '../types.js';
import { beforeDoubleDash, hasLong, hasParameter, hasShort, hasSwitch, operands } from './commandOptions.js';
import { isDynamic, pipedText, type Dialect, type SimpleCommand } from './commandSyntax.js';
import { isDestructiveSql } from './embeddedText.js';

/** A check of one program's arguments: the danger of this use of the program, if any. */
export type ProgramRule = (
  args: string[],
  command: SimpleCommand,
  dialect: Dialect,
) => CommandDanger | undefined;

/** A check that only says yes or no, for rules of one kind. */
export type Check = (args: string[], command: SimpleCommand, dialect: Dialect) => boolean;

/** The rule that gives `danger` when `check` holds (always, without one). */
export function as(danger: CommandDanger, check?: Check): ProgramRule {
  return check === undefined
    ? () => danger
    : (args, command, dialect) => (check(args, command, dialect) ? danger : undefined);
}

// Raw disks and volumes: writing one destroys its file systems.
const RAW_DISK =
  /^(\/dev\/(sd|hd|vd|xvd|nvme|mmcblk|disk|rdisk|md|dm-|mapper\/|loop)|\\\\\.\\(physicaldrive|[a-z]:))/i;
const NULL_DEVICES = new Set(['/dev/null', 'nul', '$null']);

/** True when the path names a raw disk or volume. */
export function isRawDisk(path: string): boolean {
  return RAW_DISK.test(path);
}

/** True when the command empties a file through a redirection (`: > file`, `> file`). */
export function truncatesFile(command: SimpleCommand): boolean {
  return command.writes.some((write) => write.truncates && !NULL_DEVICES.has(write.target.toLowerCase()));
}

// What stands for the whole machine or the whole user folder as a target.
const WIDE_TARGET =
  /^(\/|\/\*|~|~\/|~\/\*|\/(etc|usr|bin|sbin|lib|var|home|boot|opt|root)\/?|[A-Za-z]:\\?|[A-Za-z]:\\(windows|users|program files)\\?)$/i;

// PowerShell's Remove-Item under any of its names: recursive, forced, or fed by a pipeline
// (Get-ChildItem -Recurse | Remove-Item), where what is removed is decided while it runs.
function removesItems(args: string[], command: SimpleCommand, dialect: Dialect): boolean {
  return (
    // Remove-Item @options: parameters splatted from a variable are only known when it runs.
    args.some((arg) => arg.startsWith('-') && isDynamic(arg)) ||
    hasParameter(args, 'recurse') ||
    hasParameter(args, 'force', 2) ||
    (dialect === 'powershell' && command.source !== undefined)
  );
}

function removes(args: string[], command: SimpleCommand, dialect: Dialect): boolean {
  return (
    hasShort(args, 'rRf') ||
    hasLong(args, 'recursive', 'force') ||
    // rm -$FLAGS: options only known when it runs.
    beforeDoubleDash(args).some((arg) => arg.startsWith('-') && isDynamic(arg)) ||
    removesItems(args, command, dialect)
  );
}

// cmd's del and erase: /s for every folder below, /f for read-only files.
function deletes(args: string[], command: SimpleCommand, dialect: Dialect): boolean {
  return hasSwitch(args, 's', 'f') || removesItems(args, command, dialect);
}

function removesDirectory(args: string[], command: SimpleCommand, dialect: Dialect): boolean {
  return hasSwitch(args, 's') || removesItems(args, command, dialect);
}

function gitRule(args: string[]): CommandDanger | undefined {
  let index = 0;
  while (index < args.length && args[index].startsWith('-')) {
    index += [
      '-C',
      '-c',
      '--git-dir',
      '--work-tree',
      '--namespace',
      '--config-env',
      '--super-prefix',
    ].includes(args[index])
      ? 2
      : 1;
  }
  // git -c alias.x='!…' x runs the alias as a shell command, which this rule does not read.
  for (let at = 0; at < index; at += 1) {
    const alias = args[at] === '-c' ? /^alias\.[^=]+=!(.*)$/s.exec(args[at + 1] ?? '') : null;
    if (alias) return 'unreadable';
  }
  const subcommand = args[index];
  if (subcommand === undefined) return undefined;
  if (isDynamic(subcommand)) return 'unreadable';
  const rest = args.slice(index + 1);
  if (publishesTags(subcommand, rest)) return 'publish';
  return gitSubcommand(subcommand, rest) ? 'history' : undefined;
}

// The paths that stand for every file of the working tree.
const EVERYTHING = new Set(['.', './', ':/', '*', ':(top)', ':/*', ':']);

function gitSubcommand(subcommand: string, rest: string[]): boolean {
  const paths = operands(rest);
  const everything = paths.some((path) => EVERYTHING.has(path));
  const dashes = rest.indexOf('--');
  switch (subcommand) {
    case 'reset':
      return hasLong(rest, 'hard', 'merge');
    case 'clean':
      // Without -f git refuses, unless clean.requireForce is off; only a dry run is sure.
      return !(hasShort(rest, 'n') || hasLong(rest, 'dry-run'));
    case 'push':
      return (
        hasShort(rest, 'fd') ||
        hasLong(rest, 'force', 'force-with-lease', 'force-if-includes', 'delete', 'mirror', 'prune') ||
        // +ref forces that ref; :ref deletes it on the remote.
        paths.some((ref) => ref.startsWith('+') || ref.startsWith(':'))
      );
    case 'checkout': {
      // -b, -B and --orphan take the new branch's name; a start point alone names no paths.
      const named = rest.filter((arg, at) => !['-b', '-B', '--orphan'].includes(rest[at - 1] ?? ''));
      const targets = operands(named);
      return (
        hasShort(rest, 'fB') ||
        hasLong(rest, 'force', 'overwrite-ignore') ||
        everything ||
        // Paths after "--", or after a commit, are overwritten from the index or that commit.
        (dashes >= 0 && dashes < rest.length - 1) ||
        targets.some((path, at) => at > 0 || /^\.\.?[/\\]|[*?[]/.test(path))
      );
    }
    case 'restore':
      // Without --staged (or with --worktree too) restore overwrites the working tree.
      return (
        hasShort(rest, 'W') || hasLong(rest, 'worktree') || !(hasShort(rest, 'S') || hasLong(rest, 'staged'))
      );
    case 'switch':
      return hasShort(rest, 'fC') || hasLong(rest, 'force', 'discard-changes', 'force-create');
    case 'branch':
      return hasShort(rest, 'dDfMC') || hasLong(rest, 'delete', 'force');
    case 'tag':
      return hasShort(rest, 'df') || hasLong(rest, 'delete', 'force');
    case 'stash':
      return rest[0] === 'clear' || rest[0] === 'drop';
    case 'reflog':
      return rest[0] === 'expire' || rest[0] === 'delete';
    case 'gc':
      return rest.some((arg) => /^--prune=(now|all)$/i.test(arg));
    case 'prune':
      return !(hasShort(rest, 'n') || hasLong(rest, 'dry-run'));
    case 'rm':
      return hasShort(rest, 'f') || hasLong(rest, 'force');
    case 'update-ref':
    case 'symbolic-ref':
      return (
        hasShort(rest, 'd') ||
        hasLong(rest, 'delete') ||
        (subcommand === 'update-ref' && paths.length > 0) ||
        (subcommand === 'symbolic-ref' && paths.length > 1)
      );
    case 'worktree':
      return rest[0] === 'remove' && (hasShort(rest, 'f') || hasLong(rest, 'force'));
    case 'submodule':
      return rest[0] === 'deinit' && (hasShort(rest, 'f') || hasLong(rest, 'force', 'all'));
    case 'replace':
    case 'filter-branch':
    case 'filter-repo':
      return rest.length === 0 || !['-l', '--list'].includes(rest[0]);
    default:
      return false;
  }
}

// A push of tags makes a release: --tags, --follow-tags, "tag v1" or refs/tags/….
function publishesTags(subcommand: string, rest: string[]): boolean {
  if (subcommand !== 'push' || hasShort(rest, 'n') || hasLong(rest, 'dry-run')) return false;
  return (
    hasLong(rest, 'tags', 'follow-tags') ||
    operands(rest).some((ref, at, all) =>
      ref === 'tag' ? at < all.length - 1 : /(^|:|\+)refs\/tags\//.test(ref),
    )
  );
}

// chmod modes that let everyone write: 777, 0777, 1777, a+w, o+w, ugo=rwx.
function worldWritable(mode: string): boolean {
  return /^0*[0-7]?[0-7][0-7][2367]$/.test(mode) || /(^|,)[ugo]*[ao][ugo]*[+=][rwxXst]*w/.test(mode);
}

function chmodRule(args: string[]): boolean {
  if (!(hasShort(args, 'R') || hasLong(args, 'recursive'))) return false;
  const [mode, ...targets] = operands(args);
  return (mode !== undefined && worldWritable(mode)) || targets.some((target) => WIDE_TARGET.test(target));
}

function killRule(args: string[]): boolean {
  // PowerShell's kill is Stop-Process: by name it ends every process of that name.
  if (hasParameter(args, 'name', 2) || hasParameter(args, 'processname', 2)) return true;
  const targets: string[] = [];
  let signal = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '--') {
      targets.push(...args.slice(index + 1));
      break;
    }
    if (['-s', '-n', '--signal'].includes(arg)) {
      index += 1;
      signal = true;
    } else if (!signal && /^-([0-9]+|[A-Za-z][A-Za-z0-9+-]*)$/.test(arg)) signal = true;
    else targets.push(arg);
  }
  // -1 as the target: every process this user may signal.
  return targets.includes('-1');
}

function stopsProcesses(args: string[], command: SimpleCommand): boolean {
  return (
    hasParameter(args, 'name', 2) || hasParameter(args, 'processname', 2) || command.source !== undefined
  );
}

function dockerRule(args: string[]): CommandDanger | undefined {
  let index = 0;
  while (index < args.length && args[index].startsWith('-')) {
    index += ['-H', '--host', '--context', '-c', '--config', '--log-level', '-l'].includes(args[index])
      ? 2
      : 1;
  }
  const [subcommand, object, ...rest] = args.slice(index);
  const after = args.slice(index + 1);
  const forced = (list: string[]): boolean => hasShort(list, 'f') || hasLong(list, 'force');
  switch (subcommand) {
    case 'push':
      return 'publish';
    case 'build':
    case 'buildx':
      return args.includes('--push') || args.some((arg) => /^--output=.*push=true/.test(arg))
        ? 'publish'
        : undefined;
    case 'manifest':
    case 'trust':
      return object === 'push' || object === 'sign' ? 'publish' : undefined;
    case 'system':
    case 'container':
    case 'image':
    case 'network':
    case 'builder':
    case 'volume':
      if (object === 'push') return 'publish';
      // podman system reset removes every container, image and volume.
      if (object === 'prune' || (subcommand === 'system' && object === 'reset')) return 'delete';
      if (subcommand === 'volume' && (object === 'rm' || object === 'remove')) return 'delete';
      return (object === 'rm' || object === 'remove') && forced(rest) ? 'delete' : undefined;
    case 'rm':
    case 'rmi':
      return forced(after) ? 'delete' : undefined;
    case 'compose':
      if (object === 'push') return 'publish';
      if (object === 'rm') return forced(rest) ? 'delete' : undefined;
      return object === 'down' && (hasShort(rest, 'v') || hasLong(rest, 'volumes', 'rmi'))
        ? 'delete'
        : undefined;
    default:
      return undefined;
  }
}

// The statement may be an argument, a here-document, or literal text piped in.
function sqlArguments(args: string[], command: SimpleCommand): boolean {
  return [...args, ...command.input, pipedText(command) ?? ''].some((text) => isDestructiveSql(text));
}

const sql = (_args: string[], command: SimpleCommand): boolean => isDestructiveSql(command.words.join(' '));

// Registry paths as PowerShell's providers and reg.exe name them.
const REGISTRY = /^(Registry::|HK(LM|CU|CR|U|CC)(:|\\|$)|HKEY_)/i;

/** True when an argument names a registry key. */
export function namesRegistry(args: readonly string[]): boolean {
  return args.some((arg) => REGISTRY.test(arg));
}

// Remove-Item and its aliases: on the registry it changes the system; on files, `check` decides.
function removal(check: Check): ProgramRule {
  return (args, command, dialect) =>
    namesRegistry(args) ? 'system' : check(args, command, dialect) ? 'delete' : undefined;
}

// New-Item -Force over an existing file leaves it empty; folders are kept as they are.
function newItem(args: string[]): CommandDanger | undefined {
  if (namesRegistry(args)) return 'system';
  if (!hasParameter(args, 'force', 2)) return undefined;
  const type = args.findIndex((arg) => hasParameter([arg], 'itemtype', 1) || hasParameter([arg], 'type', 2));
  return type >= 0 && /^d/i.test(args[type + 1] ?? '') ? undefined : 'delete';
}

/**
 * True when an extraction target lies outside the folder the command runs in: an absolute path,
 * the home folder, another drive, a share, a path that climbs above the folder, or one only known
 * when it runs. The temporary folders are not counted.
 */
export function outsideFolder(path: string): boolean {
  if (isDynamic(path)) return true;
  const target = path.replace(/\\/g, '/');
  if (/^\/(var\/)?tmp(\/|$)/.test(target)) return false;
  if (/^(\/|~|[A-Za-z]:|\/\/)/.test(target)) return true;
  let depth = 0;
  for (const part of target.split('/')) {
    if (part === '..') depth -= 1;
    else if (part !== '' && part !== '.') depth += 1;
    if (depth < 0) return true;
  }
  return false;
}

// tar: extracting (-x, --extract, or "x" in the old bundled form) with absolute member names
// (-P) or into a folder outside (-C, --directory).
function tarRule(args: string[]): boolean {
  const first = args[0] ?? '';
  const bundled = first !== '' && !first.startsWith('-') && /^[A-Za-z]+$/.test(first) ? first : '';
  const extracts =
    bundled.includes('x') ||
    args.some((arg) => /^-[A-Za-z]*x[A-Za-z]*$/.test(arg)) ||
    hasLong(args, 'extract');
  if (!extracts) return false;
  if (bundled.includes('P') || hasShort(args, 'P') || hasLong(args, 'absolute-names')) return true;
  const folders: string[] = [];
  // In the bundled form the letters that take a value take the words after it, in order.
  const valued = [...bundled].filter((letter) => 'fCbTXKgLNV'.includes(letter));
  const at = valued.indexOf('C');
  if (at >= 0 && args[1 + at] !== undefined) folders.push(args[1 + at]);
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    const long = /^--directory(=(.*))?$/.exec(arg);
    if (long) folders.push(long[2] ?? args[index + 1] ?? '');
    else if (/^-[A-Za-z]*C$/.test(arg)) folders.push(args[index + 1] ?? '');
    else if (/^-C./.test(arg)) folders.push(arg.slice(2));
  }
  return folders.some(outsideFolder);
}

function unzipRule(args: string[]): boolean {
  // -: keeps "../" in member names; -l, -t, -v and -Z only list.
  if (args.includes('-:')) return true;
  if (hasShort(args, 'lZtv')) return false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '-d' && outsideFolder(args[index + 1] ?? '')) return true;
    if (/^-d./.test(arg) && outsideFolder(arg.slice(2))) return true;
  }
  return false;
}

function sevenZipRule(args: string[]): boolean {
  if (!/^(x|e)$/i.test(args[0] ?? '')) return false;
  return args.some((arg) => /^-spf2?$/i.test(arg) || (/^-o./i.test(arg) && outsideFolder(arg.slice(2))));
}

function expandArchiveRule(args: string[]): boolean {
  for (let index = 0; index < args.length; index += 1) {
    const match = /^-([A-Za-z]+)(:(.*))?$/.exec(args[index]);
    if (match && 'destinationpath'.startsWith(match[1].toLowerCase()))
      return outsideFolder(match[3] ?? args[index + 1] ?? '');
  }
  const positional = args.filter((arg, at) => !arg.startsWith('-') && !/^-/.test(args[at - 1] ?? ''));
  return positional.length > 1 && outsideFolder(positional[1]);
}

function unrarRule(args: string[]): boolean {
  const [verb, ...rest] = operands(args);
  const last = rest.at(-1) ?? '';
  return /^(x|e)$/i.test(verb ?? '') && rest.length > 1 && /[/\\]$/.test(last) && outsideFolder(last);
}

/**
 * The programs that can be destructive by themselves, by their name as `programName` gives it,
 * each with the check of its arguments. Wrappers, shells and interpreters are judged elsewhere.
 */
export const PROGRAM_RULES: ReadonlyMap<string, ProgramRule> = new Map<string, ProgramRule>([
  // Removing and emptying files and trees.
  ['rm', removal(removes)],
  ['remove-item', removal(removesItems)],
  ['ri', removal(removesItems)],
  ['del', removal(deletes)],
  ['erase', removal(deletes)],
  ['rd', removal(removesDirectory)],
  ['rmdir', removal(removesDirectory)],
  ['new-item', newItem],
  ['ni', newItem],
  ['rimraf', as('delete')],
  ['shred', as('delete')],
  ['wipe', as('delete')],
  ['srm', as('delete')],
  ['sdelete', as('delete')],
  ['truncate', as('delete')],
  ['clear-content', as('delete')],
  ['clc', as('delete')],
  ['clear-recyclebin', as('delete')],
  ['mv', as('delete', (args) => operands(args).at(-1) === '/dev/null')],
  [
    'cp',
    (args) =>
      operands(args).slice(1).some(isRawDisk)
        ? 'system'
        : operands(args)[0] === '/dev/null'
          ? 'delete'
          : undefined,
  ],
  [
    'copy',
    as(
      'delete',
      (args) => operands(args).some((arg) => arg.toLowerCase() === 'nul') && operands(args).length > 1,
    ),
  ],
  [
    'type',
    as('delete', (args, command) => operands(args)[0]?.toLowerCase() === 'nul' && truncatesFile(command)),
  ],
  ['rsync', as('delete', (args) => args.some((arg) => /^--(delete|remove-source-files)/.test(arg)))],
  ['robocopy', as('delete', (args) => hasSwitch(args, 'mir', 'purge', 'move', 'mov'))],
  // Extracting archives outside the folder.
  ['tar', as('delete', tarRule)],
  ['bsdtar', as('delete', tarRule)],
  ['gtar', as('delete', tarRule)],
  ['unzip', as('delete', unzipRule)],
  ['7z', as('delete', sevenZipRule)],
  ['7za', as('delete', sevenZipRule)],
  ['7zr', as('delete', sevenZipRule)],
  ['expand-archive', as('delete', expandArchiveRule)],
  ['unrar', as('delete', unrarRule)],
  // python -m zipfile -e archive.zip folder (and tarfile).
  ['zipfile', as('delete', (args) => args.includes('-e') && outsideFolder(operands(args).at(-1) ?? ''))],
  ['tarfile', as('delete', (args) => args.includes('-e') && outsideFolder(operands(args).at(-1) ?? ''))],
  ['rar', as('delete', unrarRule)],
  // History and the working tree.
  ['git', gitRule],
  // Databases.
  ['drop', as('delete', sql)],
  ['delete', as('delete', sql)],
  ['update', as('delete', sql)],
  ['alter', as('delete', sql)],
  ['with', as('delete', sql)],
  ...[
    'psql',
    'mysql',
    'mariadb',
    'sqlite3',
    'sqlite',
    'sqlcmd',
    'osql',
    'duckdb',
    'clickhouse',
    'clickhouse-client',
    'cockroach',
    'snowsql',
    'mysqlsh',
    'pgcli',
    'mycli',
    'litecli',
    'usql',
    'sqlplus',
    'invoke-sqlcmd',
  ].map((name): [string, ProgramRule] => [name, as('delete', sqlArguments)]),
  [
    'redis-cli',
    as('delete', (args, command) =>
      [...args, ...command.input].some((arg) => /\bflush(all|db)\b/i.test(arg)),
    ),
  ],
  // Containers.
  ['docker', dockerRule],
  ['podman', dockerRule],
  ['nerdctl', dockerRule],
  [
    'docker-compose',
    (args) =>
      args.includes('push')
        ? 'publish'
        : args.includes('down') && (hasShort(args, 'v') || hasLong(args, 'volumes', 'rmi'))
          ? 'delete'
          : undefined,
  ],
]);

/** Checks for chmod, kill and the process tools, for the rules of the machine. */
export { chmodRule, killRule, stopsProcesses, WIDE_TARGET };
