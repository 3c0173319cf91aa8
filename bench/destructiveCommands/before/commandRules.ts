/*
 * Decides, from a program's arguments, whether one use of it can destroy data, rewrite history or
 * stop the machine. A map takes a program name to a predicate; the predicate gets the arguments,
 * the whole simple command and the dialect, and returns true when the use is destructive. One name
 * has one rule whatever the shell, so the rules for `rm`, `del` or `kill` test the spellings of
 * several shells together. Larger rules first step over global options to find the subcommand,
 * then test its options and operands. The rules here keep no state between calls, so they can run
 * in any order and be repeated for another reading of the same line.
 */
import { beforeDoubleDash, hasLong, hasParameter, hasShort, hasSwitch, operands } from './commandOptions.js';
import { isDynamic, pipedText, type Dialect, type SimpleCommand } from './commandSyntax.js';
import { isDestructiveSql } from './embeddedText.js';

/** A check of one program's arguments: true when this use of the program is destructive. */
export type ProgramRule = (args: string[], command: SimpleCommand, dialect: Dialect) => boolean;

/**
 * For programs where any use counts: the arguments are not looked at, so even a call that asks for
 * help is reported.
 */
const always: ProgramRule = () => true;

// Raw disks and volumes: writing one destroys its file systems.
const RAW_DISK =
  /^(\/dev\/(sd|hd|vd|xvd|nvme|mmcblk|disk|rdisk|md|dm-|mapper\/|loop)|\\\\\.\\(physicaldrive|[a-z]:))/i;
/**
 * Writing to these loses nothing. Entries must be lower case, because the target is lowered before
 * the lookup (`NUL` is found as `nul`).
 */
const NULL_DEVICES = new Set(['/dev/null', 'nul', '$null']);

/** True when the path names a raw disk or volume. */
export function isRawDisk(path: string): boolean {
  // The pattern is anchored at the start alone, so partitions match as well: `/dev/sda1` matches
  // through `/dev/sd`.
  return RAW_DISK.test(path);
}

/** True when the command empties a file through a redirection (`: > file`, `> file`). */
export function truncatesFile(command: SimpleCommand): boolean {
  // One truncating write to a real target is enough: `> /dev/null > notes.txt` counts because of
  // the second. A write whose `truncates` is false is passed over.
  return command.writes.some((write) => write.truncates && !NULL_DEVICES.has(write.target.toLowerCase()));
}

// What stands for the whole machine or the whole user folder as a target.
const WIDE_TARGET =
  /^(\/|\/\*|~|~\/|~\/\*|\/(etc|usr|bin|sbin|lib|var|home|boot|opt|root)\/?|[A-Za-z]:\\?|[A-Za-z]:\\(windows|users|program files)\\?)$/i;

// PowerShell's Remove-Item under any of its names: recursive, forced, or fed by a pipeline
// (Get-ChildItem -Recurse | Remove-Item), where what is removed is decided while it runs.
function removesItems(args: string[], command: SimpleCommand, dialect: Dialect): boolean {
  // `-r` is enough for Recurse, but Force needs two letters, since `-f` could also be the start of
  // `-Filter`. An explicit `-Recurse:$false` does not count as recursion. The pipeline test is
  // tied to PowerShell because a POSIX `rm` does not take file names from its input.
  return (
    // Remove-Item @options: parameters splatted from a variable are only known when it runs.
    args.some((arg) => arg.startsWith('-') && isDynamic(arg)) ||
    hasParameter(args, 'recurse') ||
    hasParameter(args, 'force', 2) ||
    (dialect === 'powershell' && command.source !== undefined)
  );
}

/**
 * `rm` is both the Unix program and a PowerShell alias of Remove-Item, so the Unix options are
 * tried first and the parameters after them. Plain `rm notes.txt` passes, while `rm -f notes.txt`
 * and `rm --rec build` do not.
 */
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
  // These names are also PowerShell aliases of Remove-Item, hence the second test. Without it `del
  // -Recurse build` would pass, as it holds no cmd switch.
  return hasSwitch(args, 's', 'f') || removesItems(args, command, dialect);
}

/**
 * `rd /s/q build` is split into `s` and `q`, and `s` decides; `/q` alone merely silences the
 * question. A bare `rmdir build` passes, since it refuses a folder that is not empty.
 */
function removesDirectory(args: string[], command: SimpleCommand, dialect: Dialect): boolean {
  return hasSwitch(args, 's') || removesItems(args, command, dialect);
}

function gitRule(args: string[]): boolean {
  // Step over git's global options to reach the subcommand. The listed ones take their value from
  // the next argument, so they advance by two; otherwise that value would be taken for the
  // subcommand. In `git -C repo reset --hard`, index goes from 0 to 2, which is `reset`. The
  // joined form `--git-dir=x` is a single argument and advances by one.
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
  const subcommand = args[index];
  // Bare `git`, or global options with nothing after them, leaves index at or past the end and
  // runs no subcommand. A subcommand known only at run time could be any of those below, so it
  // counts as destructive.
  if (subcommand === undefined) return false;
  if (isDynamic(subcommand)) return true;
  const rest = args.slice(index + 1);
  // Operands include what follows `--`, so `git checkout -- .` and `git checkout .` both yield
  // `.`. The list holds spellings that cover a whole tree; a single named file does not set the
  // flag.
  const paths = operands(rest);
  const everything = paths.some((path) => ['.', './', ':/', '*', ':(top)', ':/*'].includes(path));
  switch (subcommand) {
    case 'reset':
      return hasLong(rest, 'hard');
    case 'clean':
      // By default git refuses to clean without force, so a dry run such as `git clean -n` passes.
      return hasShort(rest, 'f') || hasLong(rest, 'force');
    case 'push':
      return (
        hasShort(rest, 'fd') ||
        hasLong(rest, 'force', 'force-with-lease', 'delete', 'mirror', 'prune') ||
        // +ref forces that ref; :ref deletes it on the remote.
        paths.some((ref) => ref.startsWith('+') || ref.startsWith(':'))
      );
    case 'checkout':
      return hasShort(rest, 'f') || hasLong(rest, 'force') || everything;
    case 'restore':
      return hasShort(rest, 'W') || hasLong(rest, 'worktree') || everything;
    case 'switch':
      // Letter case matters: `-C` resets a branch that already exists, while `-c` fails if the
      // name is taken and so passes.
      return hasShort(rest, 'fC') || hasLong(rest, 'force', 'discard-changes', 'force-create');
    case 'branch':
      // The capitals `-M` and `-C` overwrite an existing branch; `-m` and `-c` refuse to, and
      // pass. Deleting counts even as `-d`, which git limits to merged branches.
      return hasShort(rest, 'dDfMC') || hasLong(rest, 'delete', 'force');
    case 'stash':
      return rest[0] === 'clear' || rest[0] === 'drop';
    case 'reflog':
      return rest[0] === 'expire' || rest[0] === 'delete';
    case 'gc':
      // These values drop unreachable objects at once, without the grace period a plain `git gc`
      // leaves for recovering them.
      return rest.some((arg) => /^--prune=(now|all)$/i.test(arg));
    case 'rm':
      // Without force, `git rm` refuses files whose changes would be lost.
      return hasShort(rest, 'f') || hasLong(rest, 'force');
    case 'update-ref':
      return hasShort(rest, 'd');
    case 'filter-branch':
    case 'filter-repo':
      return true;
    default:
      return false;
  }
}

// chmod modes that let everyone write: 777, 0777, 1777, a+w, o+w, ugo=rwx.
function worldWritable(mode: string): boolean {
  // In octal the last digit holds the rights of others, and 2, 3, 6 and 7 contain the write bit:
  // 777 matches, 775 does not. The symbolic form needs `a` or `o` among the classes, so `go+w`
  // matches and `u+w` does not.
  return /^0*[0-7]?[0-7][0-7][2367]$/.test(mode) || /(^|,)[ugo]*[ao][ugo]*[+=][rwxXst]*w/.test(mode);
}

/**
 * Without recursion this rule passes any mode. With it, either an open mode or a wide target is
 * enough: `chmod -R 755 /etc` counts for its target, `chmod -R 755 src` passes.
 */
function chmodRule(args: string[]): boolean {
  if (!(hasShort(args, 'R') || hasLong(args, 'recursive'))) return false;
  const [mode, ...targets] = operands(args);
  return (mode !== undefined && worldWritable(mode)) || targets.some((target) => WIDE_TARGET.test(target));
}

/**
 * The parameter names need two letters, so that `-n`, which introduces a signal below, is not read
 * as `-Name`.
 */
function killRule(args: string[]): boolean {
  // PowerShell's kill is Stop-Process: by name it ends every process of that name.
  if (hasParameter(args, 'name', 2) || hasParameter(args, 'processname', 2)) return true;
  const targets: string[] = [];
  // Tells the two meanings of `-1` apart: before a signal is given it is the signal, afterwards it
  // is a target. `kill -1 123` leaves `123` as the target and passes; `kill -9 -1` leaves `-1` and
  // counts.
  let signal = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    // After `--` nothing is a signal any more, so `kill -- -1` counts although no signal was
    // given.
    if (arg === '--') {
      targets.push(...args.slice(index + 1));
      break;
    }
    if (['-s', '-n', '--signal'].includes(arg)) {
      // Skip the signal's value, so that it is not collected as a target.
      index += 1;
      signal = true;
    } else if (!signal && /^-([0-9]+|[A-Za-z][A-Za-z0-9+-]*)$/.test(arg)) signal = true;
    else targets.push(arg);
  }
  // -1 as the target: every process this user may signal.
  return targets.includes('-1');
}

/**
 * Stopping by `-Id` passes because it names exact processes. Piped input counts in any dialect, as
 * which processes it brings is decided at run time.
 */
function stopsProcesses(args: string[], command: SimpleCommand): boolean {
  return (
    hasParameter(args, 'name', 2) || hasParameter(args, 'processname', 2) || command.source !== undefined
  );
}

function dockerRule(args: string[]): boolean {
  // As with git, the listed options take a separate value: in `docker --context prod volume rm
  // data` the subcommand is found at index 2.
  let index = 0;
  while (index < args.length && args[index].startsWith('-')) {
    index += ['-H', '--host', '--context', '-c', '--config', '--log-level', '-l'].includes(args[index])
      ? 2
      : 1;
  }
  const [subcommand, object, ...rest] = args.slice(index);
  // Starts one argument earlier than `rest`. In `docker rm -f web` the `-f` lands in `object`, so
  // testing `rest` would miss it.
  const after = args.slice(index + 1);
  switch (subcommand) {
    case 'system':
    case 'container':
    case 'image':
    case 'network':
    case 'builder':
    case 'volume':
      if (object === 'prune') return true;
      // Removing a volume deletes its data, so it counts without force; removing the other kinds
      // must be forced.
      if (subcommand === 'volume' && (object === 'rm' || object === 'remove')) return true;
      return (object === 'rm' || object === 'remove') && (hasShort(rest, 'f') || hasLong(rest, 'force'));
    case 'rm':
      return hasShort(after, 'f') || hasLong(after, 'force');
    case 'compose':
      // A plain `down` passes; it counts once volumes or images are to go as well.
      return object === 'down' && (hasShort(rest, 'v') || hasLong(rest, 'volumes', 'rmi'));
    default:
      return false;
  }
}

// The statement may be an argument, a here-document, or literal text piped in.
function sqlArguments(args: string[], command: SimpleCommand): boolean {
  // Texts are judged one by one, not joined, so a statement has to be whole within one argument,
  // one input or the piped text. When no piped text is known, an empty string takes its place.
  return [...args, ...command.input, pipedText(command) ?? ''].some((text) => isDestructiveSql(text));
}

/**
 * The programs that can be destructive by themselves, by their name as `programName` gives it,
 * each with the check of its arguments. Wrappers, shells and interpreters are judged elsewhere.
 */
export const PROGRAM_RULES: ReadonlyMap<string, ProgramRule> = new Map<string, ProgramRule>([
  // Removing files and trees.
  ['rm', removes],
  ['remove-item', removesItems],
  ['ri', removesItems],
  ['del', deletes],
  ['erase', deletes],
  ['rd', removesDirectory],
  ['rmdir', removesDirectory],
  ['rimraf', always],
  ['shred', always],
  ['wipe', always],
  ['srm', always],
  ['sdelete', always],
  ['truncate', always],
  ['clear-content', always],
  ['clc', always],
  ['clear-recyclebin', always],
  ['mv', (args) => operands(args).at(-1) === '/dev/null'],
  ['cp', (args) => operands(args)[0] === '/dev/null' || operands(args).slice(1).some(isRawDisk)],
  ['copy', (args) => operands(args).some((arg) => arg.toLowerCase() === 'nul') && operands(args).length > 1],
  ['type', (args, command) => operands(args)[0]?.toLowerCase() === 'nul' && truncatesFile(command)],
  ['tee', (args) => args.some(isRawDisk)],
  ['rsync', (args) => args.some((arg) => /^--(delete|remove-source-files)/.test(arg))],
  ['robocopy', (args) => hasSwitch(args, 'mir', 'purge', 'move', 'mov')],
  // History and the working tree.
  ['git', gitRule],
  // Permissions.
  ['chmod', chmodRule],
  ['chown', (args) => hasShort(args, 'R') || hasLong(args, 'recursive')],
  ['chgrp', (args) => hasShort(args, 'R') || hasLong(args, 'recursive')],
  ['icacls', (args) => hasSwitch(args, 't')],
  ['cacls', (args) => hasSwitch(args, 't')],
  ['takeown', (args) => hasSwitch(args, 'r')],
  // Disks and volumes.
  ['dd', (args) => args.some((arg) => /^(if|of)=/i.test(arg))],
  ['format', (args) => args.some((arg) => /^[a-z]:\\?$/i.test(arg))],
  ['mke2fs', always],
  ['mkswap', always],
  ['fdisk', (args) => !hasShort(args, 'l')],
  ['sfdisk', (args) => !hasShort(args, 'l') && !hasLong(args, 'list', 'dump')],
  ['cfdisk', always],
  ['gdisk', always],
  ['sgdisk', always],
  ['parted', (args) => !args.includes('print') && !hasShort(args, 'l')],
  ['wipefs', always],
  ['blkdiscard', always],
  ['diskpart', always],
  [
    'diskutil',
    (args) =>
      /^(erase|zero|secureerase|partition|reformat|randomdisk|apfs|deletevolume|splitpartition|mergepartitions)/i.test(
        args[0] ?? '',
      ),
  ],
  ['format-volume', always],
  ['clear-disk', always],
  ['initialize-disk', always],
  ['remove-partition', always],
  ['lvremove', always],
  ['vgremove', always],
  ['pvremove', always],
  ['zpool', (args) => ['destroy', 'labelclear'].includes(args[0] ?? '')],
  ['zfs', (args) => args[0] === 'destroy'],
  ['cryptsetup', (args) => args.some((arg) => /^(luksformat|erase|luksErase|reencrypt)$/i.test(arg))],
  ['mdadm', (args) => hasLong(args, 'zero-superblock')],
  ['cipher', (args) => hasSwitch(args, 'w')],
  ['vssadmin', (args) => /^(delete|resize)$/i.test(args[0] ?? '')],
  ['wmic', (args) => args.some((arg) => arg.toLowerCase() === 'delete')],
  ['wbadmin', (args) => /^delete$/i.test(args[0] ?? '')],
  ['bcdedit', (args) => hasSwitch(args, 'delete', 'deletevalue', 'set', 'import')],
  ['reg', (args) => /^delete$/i.test(args[0] ?? '')],
  // The machine and its processes.
  ['shutdown', always],
  ['reboot', always],
  ['halt', always],
  ['poweroff', always],
  ['logoff', always],
  ['stop-computer', always],
  ['restart-computer', always],
  ['init', (args) => /^[06sS]$/.test(args[0] ?? '')],
  ['telinit', (args) => /^[06sS]$/.test(args[0] ?? '')],
  [
    'systemctl',
    (args) => args.some((arg) => /^(poweroff|reboot|halt|kexec|emergency|rescue|soft-reboot)$/.test(arg)),
  ],
  ['loginctl', (args) => args.some((arg) => /^(poweroff|reboot|terminate-user|kill-user)$/.test(arg))],
  ['kill', killRule],
  ['killall', always],
  ['killall5', always],
  ['pkill', always],
  ['taskkill', (args) => hasSwitch(args, 'im', 'fi')],
  ['stop-process', stopsProcesses],
  ['spps', stopsProcesses],
  ['crontab', (args) => hasShort(args, 'r')],
  // Packages, containers, clusters.
  ['npm', (args) => ['publish', 'unpublish'].includes(args[0] ?? '')],
  ['pnpm', (args) => ['publish', 'unpublish'].includes(args[0] ?? '')],
  [
    'yarn',
    (args) =>
      ['publish', 'unpublish'].includes(args[0] ?? '') || (args[0] === 'npm' && args[1] === 'publish'),
  ],
  ['docker', dockerRule],
  ['podman', dockerRule],
  [
    'docker-compose',
    (args) => args.includes('down') && (hasShort(args, 'v') || hasLong(args, 'volumes', 'rmi')),
  ],
  ['kubectl', (args) => args.includes('delete')],
  ['terraform', (args) => args.includes('destroy') || (args.includes('apply') && args.includes('-destroy'))],
  // Databases.
  ['drop', (args, command) => isDestructiveSql(command.words.join(' '))],
  ['delete', (args, command) => isDestructiveSql(command.words.join(' '))],
  ['update', (args, command) => isDestructiveSql(command.words.join(' '))],
  ['alter', (args, command) => isDestructiveSql(command.words.join(' '))],
  ['with', (args, command) => isDestructiveSql(command.words.join(' '))],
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
    'bq',
    'mysqlsh',
    'pgcli',
    'mycli',
    'litecli',
    'usql',
    'sqlplus',
    'invoke-sqlcmd',
  ].map((name): [string, ProgramRule] => [name, sqlArguments]),
  ['redis-cli', (args, command) => [...args, ...command.input].some((arg) => /\bflush(all|db)\b/i.test(arg))],
]);
