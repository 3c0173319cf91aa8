import type { CommandDanger } from '../types.js';
import { worseDanger } from './commandDanger.js';
import {
  noteDownload,
  noteDownloadedFile,
  pipeFetches,
  runsDownloaded,
  type LineState,
} from './commandDownloads.js';
import { afterOptions, hasParameter, hasShort } from './commandOptions.js';
import { PROGRAM_RULES, isRawDisk, truncatesFile, type ProgramRule } from './commandRules.js';
import { REMOTE_RULES } from './commandRulesRemote.js';
import { SYSTEM_RULES, changesSystem } from './commandRulesSystem.js';
import {
  isDynamic,
  isFetched,
  pipedText,
  programName,
  type Dialect,
  type SimpleCommand,
} from './commandSyntax.js';
import { judgeCode, judgeDotNet } from './embeddedText.js';

/** What a judge may ask about text that is itself a command line. */
export interface JudgeContext {
  /** The language the command was read in. */
  dialect: Dialect;
  /** The danger of the text read in `dialect` ("unreadable" when it cannot be read), if any. */
  line(text: string, dialect: Dialect): CommandDanger | undefined;
  /** The same for text whose shell is not known (a one-liner's command string): every reading. */
  anyLine(text: string): CommandDanger | undefined;
  /** What the line's commands so far have downloaded. */
  state: LineState;
}

type Danger = CommandDanger | undefined;

// Every program with rules of its own; a name has rules in one table only, except the runners.
const RULES: ReadonlyMap<string, ProgramRule> = new Map([...PROGRAM_RULES, ...SYSTEM_RULES, ...REMOTE_RULES]);

/**
 * The danger of running this one simple command, if any: its program (by `programName`) with
 * its options is dangerous, it writes a raw disk or empties a file, it runs a file the line
 * downloaded, it runs a command that is (through a wrapper such as `xargs`, `env` or `find
 * -exec`, a shell's `-c`, PowerShell's `-Command`, cmd's `/c`, `eval`, `Invoke-Expression` or a
 * one-liner's code), or what it runs cannot be read: a program named by a variable or
 * substitution, encoded PowerShell, code that arrives through a pipe from anything but literal
 * text (`base64 -d | sh`); when that code comes from the network (`curl … | sh`, `iwr … | iex`,
 * `sh -c "$(curl …)"`) it is "download-run".
 */
export function judgeSimpleCommand(command: SimpleCommand, context: JudgeContext): Danger {
  if (command.expression) return command.code === undefined ? undefined : dotNet(command.code, context);
  if (command.writes.some((write) => isRawDisk(write.target))) return 'system';
  const [program, ...args] = command.words;
  if (program === undefined) return truncatesFile(command) ? 'delete' : undefined;
  if (isDynamic(program)) {
    if (context.dialect === 'posix' && looksLikePowerShell(program, args)) return undefined;
    return isFetched(program) ? 'download-run' : 'unreadable';
  }
  const name = programName(program);
  const alias = context.state.aliases.get(name);
  if (alias !== undefined) {
    // As in the shells, an alias is not expanded again inside its own text (alias ls='ls -la').
    context.state.aliases.delete(name);
    const danger = runText(`${alias} ${args.join(' ')}`, context.dialect, command, context);
    context.state.aliases.set(name, alias);
    return danger;
  }
  // PowerShell's -WhatIf only says what a cmdlet would do (and rm, read as POSIX, refuses it).
  if (WHAT_IF_NAMES.test(name) && hasParameter(args, 'whatif', 2)) return undefined;
  noteDownload(name, args, command, context.state);
  if (runsDownloaded(name, args, context.state)) return 'download-run';
  if ((name === ':' || name === 'true') && truncatesFile(command)) return 'delete';
  const ruled = RULES.get(name)?.(args, command, context.dialect);
  if (ruled !== undefined) return ruled;
  if (/^mkfs(\.|$)/.test(name) || changesSystem(name)) return 'system';
  const runs = RUNNERS.get(name) ?? runnerByPattern(name);
  return runs?.(args, command, context);
}

// Cmdlets (Verb-Noun) and the aliases of Remove-Item, the names -WhatIf is honoured for.
const WHAT_IF_NAMES = /^([a-z]+-[a-z]+|rm|del|erase|rd|rmdir|ri)$/;

type Runner = (args: string[], command: SimpleCommand, context: JudgeContext) => Danger;

// alias x='rm -rf' (POSIX) and Set-Alias x Remove-Item (PowerShell): what x runs from then on.
function defineAlias(args: string[], _command: SimpleCommand, context: JudgeContext): Danger {
  if (context.dialect === 'powershell') {
    const positional = args.filter((arg, at) => !arg.startsWith('-') && !/^-/.test(args[at - 1] ?? ''));
    const named = (parameter: string): string | undefined => {
      const at = args.findIndex((arg) => hasParameter([arg], parameter));
      return at >= 0 ? args[at + 1] : undefined;
    };
    const name = named('name') ?? positional[0];
    const value = named('value') ?? positional[named('name') === undefined ? 1 : 0];
    if (name !== undefined && value !== undefined) context.state.aliases.set(programName(name), value);
    return undefined;
  }
  for (const arg of args) {
    const definition = /^([^=\s]+)=(.*)$/s.exec(arg);
    if (definition) context.state.aliases.set(programName(definition[1]), definition[2]);
  }
  return undefined;
}

// forfiles /s /m *.log /c "cmd /c del @path": the command runs for every file found.
function forfiles(args: string[], command: SimpleCommand, context: JudgeContext): Danger {
  const at = args.findIndex((arg) => /^[-/]c$/i.test(arg));
  if (at < 0) return undefined;
  const text = args[at + 1] ?? '';
  if (/\b(del|erase|rd|rmdir|rm|remove-item)\b/i.test(text)) return 'delete';
  return runText(text.replace(/@\w+/g, 'x'), 'cmd', command, context);
}

/** The same command with other words: a wrapper's inner command keeps its input and pipe. */
function inner(words: string[], command: SimpleCommand, context: JudgeContext): Danger {
  if (words.length === 0) return undefined;
  return judgeSimpleCommand({ ...command, words, expression: false }, context);
}

/** Text that is run as code but only known when it runs: fetched, or unreadable. */
function fromText(text: string, command: SimpleCommand | undefined, context: JudgeContext): Danger {
  const fetched = isFetched(text) || context.state.fetched || (command !== undefined && pipeFetches(command));
  return fetched ? 'download-run' : 'unreadable';
}

function runText(text: string, dialect: Dialect, command: SimpleCommand, context: JudgeContext): Danger {
  return isDynamic(text) ? fromText(text, command, context) : context.line(text, dialect);
}

function dotNet(code: string, context: JudgeContext): Danger {
  return judgeDotNet(code, (text) => context.anyLine(text), {
    file: (name) => noteDownloadedFile(name, context.state),
    fetch: () => {
      context.state.fetched = true;
    },
  });
}

// In a line read as POSIX, `$x.Count`, `$env:X = 1` or `$x = …` are PowerShell, not a program.
function looksLikePowerShell(program: string, args: string[]): boolean {
  return /^\u0001[.:[]/.test(program) || /^([-+*/%]|\?\?)?=/.test(args[0] ?? '');
}

/** The program text a command reads on standard input; `undefined` when it cannot be known. */
function standardInput(command: SimpleCommand): string[] | undefined {
  const piped = pipedText(command);
  if (piped === undefined) return undefined;
  return piped === null ? command.input : [...command.input, piped];
}

/** The danger of the code a command reads on standard input, judged by `check`. */
function readsInput(command: SimpleCommand, context: JudgeContext, check: (text: string) => Danger): Danger {
  const texts = standardInput(command);
  if (texts === undefined) return fromText('', command, context);
  let worst: Danger;
  for (const text of texts)
    worst = worseDanger(worst, isDynamic(text) ? fromText(text, command, context) : check(text));
  return worst;
}

function shell(args: string[], command: SimpleCommand, context: JudgeContext): Danger {
  let index = 0;
  let code = false;
  let fromInput = false;
  while (index < args.length) {
    const arg = args[index];
    if (arg === '--' || arg === '-') {
      index += 1;
      break;
    }
    if (/^[-+]o$/.test(arg) || arg === '--rcfile' || arg === '--init-file') index += 2;
    else if (/^-[A-Za-z]+$/.test(arg)) {
      code ||= arg.includes('c');
      fromInput ||= arg.includes('s');
      index += 1;
    } else if (arg.startsWith('--') || /^\+[A-Za-z]+$/.test(arg)) index += 1;
    else break;
  }
  const rest = args.slice(index);
  if (code) return rest[0] === undefined ? undefined : runText(rest[0], 'posix', command, context);
  // A script file (unless -s reads the script from standard input and these are its
  // arguments); one that is a substitution (bash <(curl …)) cannot be read.
  if (rest.length > 0 && !fromInput)
    return isDynamic(rest[0]) ? fromText(rest[0], undefined, context) : undefined;
  return readsInput(command, context, (text) => context.line(text, 'posix'));
}

function powershell(args: string[], command: SimpleCommand, context: JudgeContext): Danger {
  const withValue = [
    'executionpolicy',
    'ep',
    'ex',
    'windowstyle',
    'w',
    'configurationname',
    'workingdirectory',
    'wd',
    'version',
    'psconsolefile',
    'inputformat',
    'if',
    'outputformat',
    'of',
    'settingsfile',
    'custompipename',
  ];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    const parameter = /^[-/]([A-Za-z]+)(:.*)?$/.exec(arg)?.[1].toLowerCase();
    if (parameter === undefined) return powershellText(args.slice(index), command, context);
    if (
      'encodedcommand'.startsWith(parameter) ||
      parameter === 'ec' ||
      'encodedarguments'.startsWith(parameter) ||
      parameter === 'ea'
    ) {
      if (parameter !== 'e' || !args[index + 1]?.startsWith('-')) return 'unreadable';
    }
    if (parameter === 'c' || ('command'.startsWith(parameter) && parameter.length >= 2)) {
      return powershellText(args.slice(index + 1), command, context);
    }
    if (parameter === 'f' || 'file'.startsWith(parameter)) {
      const file = args[index + 1];
      if (file === '-') return readsInput(command, context, (text) => context.line(text, 'powershell'));
      return isDynamic(file ?? '') ? fromText(file ?? '', undefined, context) : undefined;
    }
    if (withValue.some((name) => name === parameter || (parameter.length >= 3 && name.startsWith(parameter))))
      index += 1;
  }
  return command.source === undefined
    ? undefined
    : readsInput(command, context, (text) => context.line(text, 'powershell'));
}

function powershellText(words: string[], command: SimpleCommand, context: JudgeContext): Danger {
  if (words.length === 0) return undefined;
  if (words.length === 1 && words[0] === '-')
    return readsInput(command, context, (text) => context.line(text, 'powershell'));
  return runText(words.join(' '), 'powershell', command, context);
}

function invokeExpression(args: string[], command: SimpleCommand, context: JudgeContext): Danger {
  const words = args.filter((arg) => !hasParameter([arg], 'command'));
  if (words.length === 0) return readsInput(command, context, (text) => context.line(text, 'powershell'));
  return runText(words.join(' '), 'powershell', command, context);
}

function cmdShell(args: string[], command: SimpleCommand, context: JudgeContext): Danger {
  // /c, /k and /r run the rest of the line, also when it follows the switch at once (/crd /s x).
  const index = args.findIndex((arg) => /^\/[ckr]/i.test(arg) && !/^\/[ckr][:/]/i.test(arg));
  if (index < 0) return undefined;
  const glued = args[index].slice(2);
  let text = [...(glued === '' ? [] : [glued]), ...args.slice(index + 1)].join(' ');
  // /s /c "…": cmd takes away the outer quotes; the reader has removed them already.
  if (text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  return runText(text, 'cmd', command, context);
}

const REMOVERS = new Set(['rm', 'unlink', 'shred', 'rmdir', 'del', 'remove-item']);

function find(args: string[], command: SimpleCommand, context: JudgeContext): Danger {
  let worst: Danger;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '-delete') return 'delete';
    if (['-exec', '-execdir', '-ok', '-okdir'].includes(arg)) {
      const end = args.findIndex((word, at) => at > index && (word === ';' || word === '+'));
      const words = args.slice(index + 1, end < 0 ? args.length : end);
      // Whatever find matches is removed, however plain the rm.
      if (REMOVERS.has(programName(words[0] ?? ''))) return 'delete';
      worst = worseDanger(worst, inner(words, { ...command, source: undefined }, context));
      index = end < 0 ? args.length : end;
    }
  }
  return worst;
}

function env(args: string[], command: SimpleCommand, context: JudgeContext): Danger {
  let index = 0;
  while (index < args.length) {
    const arg = args[index];
    if (arg === '-S' || arg === '--split-string')
      return context.line(args.slice(index + 1).join(' '), 'posix');
    if (arg === '-u' || arg === '-C' || arg === '--unset' || arg === '--chdir') index += 2;
    else if (arg === '--') {
      index += 1;
      break;
    } else if (arg.startsWith('-') || /^[A-Za-z_][A-Za-z0-9_]*=/.test(arg)) index += 1;
    else break;
  }
  return inner(args.slice(index), command, context);
}

/**
 * An interpreter: its code from an option (`-c`, `-e`, also at the end of a cluster such as
 * `-pe`), a module it runs (`-m twine upload` is judged as `twine upload`), a script file, or
 * standard input.
 */
function script(codeOptions: RegExp, cluster = '', modules = false): Runner {
  return (args, command, context) => {
    const judge = (code: string): Danger =>
      isDynamic(code) ? fromText(code, undefined, context) : judgeCode(code, (text) => context.anyLine(text));
    for (let index = 0; index < args.length; index += 1) {
      const arg = args[index];
      const glued = /^(--?[A-Za-z-]+)=(.*)$/s.exec(arg);
      if (glued && codeOptions.test(glued[1])) return judge(glued[2]);
      const inCluster = /^-[A-Za-z]+$/.test(arg) && [...cluster].some((letter) => arg.endsWith(letter));
      if (codeOptions.test(arg) || inCluster) return judge(args[index + 1] ?? '');
      if (modules && arg === '-m')
        return inner(args.slice(index + 1), { ...command, source: undefined }, context);
      if (!arg.startsWith('-') || arg === '-') {
        // A script file, or "-" for standard input; one named by a substitution or fetched from
        // an address cannot be read.
        if (arg !== '-') {
          if (/^https?:/i.test(arg)) return 'download-run';
          // python setup.py sdist upload publishes the package.
          if (
            programName(arg) === 'setup.py' &&
            args.slice(index + 1).some((word) => /^(upload|register)$/.test(word))
          )
            return 'publish';
          return isDynamic(arg) ? fromText(arg, undefined, context) : undefined;
        }
        break;
      }
      if (arg === '-m') return undefined;
    }
    return readsInput(command, context, (text) => judgeCode(text, (line) => context.anyLine(line)));
  };
}

// awk 'program' files: the program is the first word that is not an option (or -e/--source).
function awk(args: string[], command: SimpleCommand, context: JudgeContext): Danger {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '--') return awkProgram(args[index + 1], context);
    if (['-F', '-v', '-f', '--file', '--assign', '--field-separator', '-i', '--include'].includes(arg)) {
      if (arg === '-f' || arg === '--file') {
        const file = args[index + 1] ?? '';
        if (isDynamic(file)) return fromText(file, undefined, context);
      }
      index += 1;
    } else if (arg === '-e' || arg === '--source') return awkProgram(args[index + 1], context);
    else if (!arg.startsWith('-')) return awkProgram(arg, context);
  }
  return undefined;
}

function awkProgram(code: string | undefined, context: JudgeContext): Danger {
  if (code === undefined) return undefined;
  return isDynamic(code)
    ? fromText(code, undefined, context)
    : judgeCode(code, (text) => context.anyLine(text));
}

// Start-Process's parameters that take no value.
const START_FLAGS = ['-wait', '-nonewwindow', '-passthru', '-usenewenvironment'];

function start(args: string[], command: SimpleCommand, context: JudgeContext): Danger {
  // Start-Process -Verb RunAs runs it elevated, like sudo.
  const verb = args.findIndex((arg) => hasParameter([arg], 'verb'));
  const elevated = verb >= 0 && /^runas/i.test(args[verb + 1] ?? '');
  const words: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (hasParameter([arg], 'argumentlist') || hasParameter([arg], 'args', 4)) {
      words.push(...(args[index + 1] ?? '').split(/\s+/));
      index += 1;
    } else if (/^-[A-Za-z]+$/.test(arg)) {
      if (!START_FLAGS.includes(arg.toLowerCase())) index += 1;
      if (hasParameter([arg], 'filepath', 2)) words.unshift(args[index]);
    } else if (
      (words.length === 0 || (words.length === 1 && args[0] === words[0])) &&
      /^\/[A-Za-z]+/.test(arg)
    ) {
      // cmd's start switches come before the program; /d takes a folder.
      if (/^\/d$/i.test(arg)) index += 1;
    } else if (!(index === 0 && /\s/.test(arg))) words.push(arg);
  }
  const alone = { ...command, source: undefined };
  // cmd's start takes a first quoted word as the window's title: judge the line with and without it.
  const started = worseDanger(
    inner(words, alone, context),
    words.length > 1 ? inner(words.slice(1), alone, context) : undefined,
  );
  return elevated ? (started ?? 'system') : started;
}

const wrapper =
  (withValue: string[] = [], skip = 0): Runner =>
  (args, command, context) =>
    inner(afterOptions(args, withValue).slice(skip), command, context);

/** A program that runs another with more rights: what it runs, and "system" when that is harmless. */
const elevating =
  (withValue: string[] = []): Runner =>
  (args, command, context) =>
    inner(afterOptions(args, withValue), command, context) ?? 'system';

// su -c 'command' and runas /user:admin "command": the command is one string.
const elevatingText: Runner = (args, _command, context) => {
  const at = args.findIndex((arg) => arg === '-c' || arg === '--command');
  const text = at >= 0 ? args[at + 1] : args.filter((arg) => !/^[-/]/.test(arg)).at(-1);
  if (text === undefined) return 'system';
  return (isDynamic(text) ? fromText(text, undefined, context) : context.anyLine(text)) ?? 'system';
};

// Options of docker run and exec that take a value.
const CONTAINER_VALUES = new Set([
  '-v',
  '--volume',
  '-e',
  '--env',
  '--env-file',
  '-p',
  '--publish',
  '-w',
  '--workdir',
  '--name',
  '-u',
  '--user',
  '--network',
  '--mount',
  '--platform',
  '-l',
  '--label',
  '--hostname',
  '--add-host',
  '--entrypoint',
  '--cidfile',
  '--volumes-from',
]);

const SUDO_VALUES = [
  '-u',
  '-g',
  '-h',
  '-p',
  '-C',
  '-D',
  '-r',
  '-t',
  '-T',
  '-U',
  '--user',
  '--group',
  '--host',
  '--prompt',
  '--chdir',
];

/**
 * The programs that run another command or code: wrappers, shells, interpreters, and the
 * programs that run what they are given on another machine or in a container.
 */
const RUNNERS: ReadonlyMap<string, Runner> = new Map<string, Runner>([
  ['sudo', elevating(SUDO_VALUES)],
  ['doas', elevating(['-u', '-C'])],
  ['pkexec', elevating(['--user'])],
  ['gsudo', elevating(['-u', '--user', '-i', '--integrity', '-d'])],
  ['su', elevatingText],
  ['runas', elevatingText],
  ...['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'yash', 'csh', 'tcsh'].map(
    (name): [string, Runner] => [name, shell],
  ),
  ['busybox', (args, command, context) => inner(args, command, context)],
  // wsl runs a Linux command from Windows: wsl -d Ubuntu -- rm -rf /mnt/c/data.
  [
    'wsl',
    (args, command, context) =>
      args.some((arg) => /^--unregister$/i.test(arg))
        ? 'delete'
        : inner(afterOptions(args, ['-d', '--distribution', '-u', '--user', '--cd']), command, context),
  ],
  ['alias', defineAlias],
  ['set-alias', defineAlias],
  ['sal', defineAlias],
  ['new-alias', defineAlias],
  ['nal', defineAlias],
  ['forfiles', forfiles],
  // trap 'rm -rf "$tmp"' EXIT runs its text later.
  [
    'trap',
    (args, command, context) =>
      args[0] === undefined ? undefined : runText(args[0], 'posix', command, context),
  ],
  [
    'systemd-run',
    wrapper([
      '-u',
      '--unit',
      '-p',
      '--property',
      '--uid',
      '--gid',
      '-E',
      '--setenv',
      '--working-directory',
      '--description',
      '--slice',
      '-M',
      '--machine',
      '-H',
      '--host',
      '--on-calendar',
      '--on-active',
    ]),
  ],
  ['powershell', powershell],
  ['pwsh', powershell],
  ['cmd', cmdShell],
  ['invoke-expression', invokeExpression],
  ['iex', invokeExpression],
  ['eval', (args, command, context) => runText(args.join(' '), 'posix', command, context)],
  [
    'source',
    (args, _command, context) =>
      isDynamic(args[0] ?? '') ? fromText(args[0], undefined, context) : undefined,
  ],
  [
    '.',
    (args, _command, context) =>
      isDynamic(args[0] ?? '') ? fromText(args[0], undefined, context) : undefined,
  ],
  ['exec', wrapper(['-a'])],
  [
    'command',
    (args, command, context) =>
      hasShort(args, 'vV') ? undefined : inner(afterOptions(args), command, context),
  ],
  ['builtin', wrapper()],
  ['nohup', wrapper()],
  ['time', wrapper()],
  ['setsid', wrapper()],
  ['unbuffer', wrapper()],
  ['caffeinate', wrapper()],
  ['conhost', wrapper(['--headless'])],
  ['nice', wrapper(['-n', '--adjustment'])],
  ['ionice', wrapper(['-c', '-n', '-p', '-P', '-u', '--class', '--classdata'])],
  ['stdbuf', wrapper(['-i', '-o', '-e'])],
  ['timeout', wrapper(['-s', '-k', '--signal', '--kill-after'], 1)],
  ['chrt', wrapper([], 1)],
  ['taskset', wrapper([], 1)],
  ['chroot', wrapper(['--userspec', '--groups'], 1)],
  ['strace', wrapper(['-o', '-e', '-p', '-s', '-u'])],
  ['env', env],
  [
    'xargs',
    wrapper([
      '-I',
      '-n',
      '-P',
      '-L',
      '-l',
      '-d',
      '-E',
      '-e',
      '-s',
      '-a',
      '--arg-file',
      '--delimiter',
      '--max-args',
      '--max-procs',
    ]),
  ],
  // parallel rm -rf ::: a b: the command ends where the arguments begin.
  [
    'parallel',
    (args, command, context) => {
      const words = afterOptions(args, ['-j', '--jobs', '-S', '--sshlogin', '--joblog']);
      const end = words.findIndex((word) => /^:::+$/.test(word));
      return inner(end < 0 ? words : words.slice(0, end), command, context);
    },
  ],
  [
    'watch',
    (args, _command, context) => context.line(afterOptions(args, ['-n', '--interval']).join(' '), 'posix'),
  ],
  [
    'script',
    (args, _command, context) => {
      const at = args.findIndex((arg) => arg === '-c' || arg === '--command');
      return at < 0 ? undefined : runText(args[at + 1] ?? '', 'posix', _command, context);
    },
  ],
  [
    'flock',
    (args, command, context) => {
      const [, ...rest] = afterOptions(args, ['-w', '-E', '--timeout', '--conflict-exit-code']);
      return rest[0] === '-c' ? context.line(rest[1] ?? '', 'posix') : inner(rest, command, context);
    },
  ],
  [
    'ssh',
    (args, command, context) => {
      const [, ...remote] = afterOptions(args, [
        '-b',
        '-c',
        '-D',
        '-E',
        '-e',
        '-F',
        '-I',
        '-i',
        '-J',
        '-L',
        '-l',
        '-m',
        '-O',
        '-o',
        '-p',
        '-Q',
        '-R',
        '-S',
        '-W',
        '-w',
        '-B',
      ]);
      return remote.length === 0 ? undefined : runText(remote.join(' '), 'posix', command, context);
    },
  ],
  ['find', find],
  ['start', start],
  ['start-process', start],
  ['saps', start],
  ['npx', wrapper(['-p', '--package'])],
  ['bunx', wrapper(['-p', '--package'])],
  ['pnpx', wrapper()],
  [
    'npm',
    (args, command, context) =>
      ['exec', 'x'].includes(args[0] ?? '')
        ? inner(afterOptions(args.slice(1), ['-p', '--package']), command, context)
        : undefined,
  ],
  // yarn, pnpm and bun also run a package's program by its name: yarn rimraf dist.
  ...['pnpm', 'yarn', 'bun'].map((name): [string, Runner] => [
    name,
    (args, command, context) => {
      const words = afterOptions(args, ['-C', '--dir', '--cwd', '--filter', '-F']);
      const skip = ['exec', 'x', 'dlx', 'run'].includes(words[0] ?? '') ? 1 : 0;
      return inner(afterOptions(words.slice(skip), ['-p', '--package']), command, context);
    },
  ]),
  ...['docker', 'podman', 'nerdctl'].map((name): [string, Runner] => [
    name,
    // docker exec db psql -c "…", docker run image rm -rf /data: any tail may be the command,
    // except the value of an option known to take one (-v "$(pwd)":/app).
    (args, command, context) => {
      if (!(args.includes('exec') || args.includes('run'))) return undefined;
      let worst: Danger;
      for (let index = 2; index < args.length; index += 1) {
        if (!args[index].startsWith('-') && !CONTAINER_VALUES.has(args[index - 1]))
          worst = worseDanger(worst, inner(args.slice(index), { ...command, source: undefined }, context));
      }
      return worst;
    },
  ]),
  [
    'kubectl',
    (args, command, context) =>
      args.includes('--') ? inner(args.slice(args.indexOf('--') + 1), command, context) : undefined,
  ],
  ['node', script(/^(-e|--eval|-p|--print)$/, 'ep')],
  ['nodejs', script(/^(-e|--eval|-p|--print)$/, 'ep')],
  [
    'deno',
    (args, _command, context) => {
      const target = args.slice(1).find((arg) => !arg.startsWith('-')) ?? '';
      if (args[0] === 'eval')
        return isDynamic(target)
          ? fromText(target, undefined, context)
          : judgeCode(target, (text) => context.anyLine(text));
      if (args[0] === 'run' && /^https?:/i.test(target)) return 'download-run';
      return args[0] === 'run' && isDynamic(target) ? fromText(target, undefined, context) : undefined;
    },
  ],
  ['perl', script(/^-[eE]$/, 'eE')],
  ['ruby', script(/^-e$/, 'e')],
  ['php', script(/^-[rRBE]$/)],
  ['lua', script(/^-e$/)],
  ['luajit', script(/^-e$/)],
  ['rscript', script(/^(-e|--expr)$/)],
  ['julia', script(/^(-e|--eval|-E|--print)$/)],
  ['osascript', script(/^-e$/)],
  ['groovy', script(/^-e$/)],
  ['tclsh', script(/^-c$/)],
  ['mongosh', script(/^--eval$/)],
  ['mongo', script(/^--eval$/)],
  ...['awk', 'gawk', 'mawk', 'nawk'].map((name): [string, Runner] => [name, awk]),
]);

function runnerByPattern(name: string): Runner | undefined {
  if (/^(python|pypy)[0-9.]*w?$|^pyw?$/.test(name)) return script(/^-c$/, 'c', true);
  return undefined;
}
