import { afterOptions, hasParameter, hasShort } from './commandOptions.js';
import { PROGRAM_RULES, isRawDisk, truncatesFile } from './commandRules.js';
import { isDynamic, pipedText, programName, type Dialect, type SimpleCommand } from './commandSyntax.js';
import { isDestructiveCode } from './embeddedText.js';

/** What a judge may ask about text that is itself a command line. */
export interface JudgeContext {
  /** The language the command was read in. */
  dialect: Dialect;
  /** True when the text, read in `dialect`, is destructive or cannot be read. */
  line(text: string, dialect: Dialect): boolean;
}

/**
 * True when running this one simple command is destructive: its program (by `programName`) with
 * its options is, it writes a raw disk or empties a file, it runs a command that is (through a
 * wrapper such as `xargs`, `env` or `find -exec`, a shell's `-c`, PowerShell's `-Command`, cmd's
 * `/c`, `eval`, `Invoke-Expression` or a one-liner's code), or what it runs cannot be read: a
 * program named by a variable or substitution, encoded PowerShell, code that arrives through a
 * pipe from anything but literal text (`curl … | sh`, `base64 -d | sh`, `iwr … | iex`).
 */
export function isDestructiveSimpleCommand(command: SimpleCommand, context: JudgeContext): boolean {
  if (command.expression) return false;
  if (command.writes.some((write) => isRawDisk(write.target))) return true;
  const [program, ...args] = command.words;
  if (program === undefined) return truncatesFile(command);
  if (isDynamic(program)) return !(context.dialect === 'posix' && looksLikePowerShell(program, args));
  const name = programName(program);
  if ((name === ':' || name === 'true') && truncatesFile(command)) return true;
  if (PROGRAM_RULES.get(name)?.(args, command, context.dialect)) return true;
  if (/^mkfs(\.|$)/.test(name)) return true;
  const runs = RUNNERS.get(name) ?? runnerByPattern(name);
  return runs !== undefined && runs(args, command, context);
}

type Runner = (args: string[], command: SimpleCommand, context: JudgeContext) => boolean;

/** The same command with other words: a wrapper's inner command keeps its input and pipe. */
function inner(words: string[], command: SimpleCommand, context: JudgeContext): boolean {
  if (words.length === 0) return false;
  return isDestructiveSimpleCommand({ ...command, words, expression: false }, context);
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

function readsDestructiveInput(command: SimpleCommand, check: (text: string) => boolean): boolean {
  const texts = standardInput(command);
  return texts === undefined || texts.some((text) => isDynamic(text) || check(text));
}

function shell(args: string[], command: SimpleCommand, context: JudgeContext): boolean {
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
  if (code) return rest[0] !== undefined && (isDynamic(rest[0]) || context.line(rest[0], 'posix'));
  // A script file (unless -s reads the script from standard input and these are its
  // arguments); one that is a substitution (bash <(curl …)) cannot be read.
  if (rest.length > 0 && !fromInput) return isDynamic(rest[0]);
  return readsDestructiveInput(command, (text) => context.line(text, 'posix'));
}

function powershell(args: string[], command: SimpleCommand, context: JudgeContext): boolean {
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
      if (parameter !== 'e' || !args[index + 1]?.startsWith('-')) return true;
    }
    if (parameter === 'c' || ('command'.startsWith(parameter) && parameter.length >= 2)) {
      return powershellText(args.slice(index + 1), command, context);
    }
    if (parameter === 'f' || 'file'.startsWith(parameter)) {
      const file = args[index + 1];
      return file === '-'
        ? readsDestructiveInput(command, (text) => context.line(text, 'powershell'))
        : isDynamic(file ?? '');
    }
    if (withValue.some((name) => name === parameter || (parameter.length >= 3 && name.startsWith(parameter))))
      index += 1;
  }
  return (
    command.source !== undefined && readsDestructiveInput(command, (text) => context.line(text, 'powershell'))
  );
}

function powershellText(words: string[], command: SimpleCommand, context: JudgeContext): boolean {
  if (words.length === 0) return false;
  if (words.length === 1 && words[0] === '-')
    return readsDestructiveInput(command, (text) => context.line(text, 'powershell'));
  const text = words.join(' ');
  return isDynamic(text) || context.line(text, 'powershell');
}

function invokeExpression(args: string[], command: SimpleCommand, context: JudgeContext): boolean {
  const words = args.filter((arg) => !hasParameter([arg], 'command'));
  if (words.length === 0) return readsDestructiveInput(command, (text) => context.line(text, 'powershell'));
  const text = words.join(' ');
  return isDynamic(text) || context.line(text, 'powershell');
}

function cmdShell(args: string[], _command: SimpleCommand, context: JudgeContext): boolean {
  const index = args.findIndex((arg) => /^\/[ck]$/i.test(arg));
  if (index < 0) return false;
  let text = args.slice(index + 1).join(' ');
  // /s /c "…": cmd takes away the outer quotes; shell-quote has removed them already.
  if (text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1);
  return isDynamic(text) ? true : context.line(text, 'cmd');
}

const REMOVERS = new Set(['rm', 'unlink', 'shred', 'rmdir', 'del', 'remove-item']);

function find(args: string[], command: SimpleCommand, context: JudgeContext): boolean {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '-delete') return true;
    if (['-exec', '-execdir', '-ok', '-okdir'].includes(arg)) {
      const end = args.findIndex((word, at) => at > index && (word === ';' || word === '+'));
      const words = args.slice(index + 1, end < 0 ? args.length : end);
      // Whatever find matches is removed, however plain the rm.
      if (REMOVERS.has(programName(words[0] ?? ''))) return true;
      if (inner(words, { ...command, source: undefined }, context)) return true;
      index = end < 0 ? args.length : end;
    }
  }
  return false;
}

function env(args: string[], command: SimpleCommand, context: JudgeContext): boolean {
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

function script(codeOptions: RegExp, cluster?: string): Runner {
  return (args, command, context) => {
    const line = (text: string): boolean => context.line(text, 'posix');
    for (let index = 0; index < args.length; index += 1) {
      const arg = args[index];
      const glued = /^(--?[A-Za-z-]+)=(.*)$/s.exec(arg);
      if (glued && codeOptions.test(glued[1]))
        return isDynamic(glued[2]) || isDestructiveCode(glued[2], line);
      const inCluster = cluster !== undefined && /^-[A-Za-z]+$/.test(arg) && arg.endsWith(cluster);
      if (codeOptions.test(arg) || inCluster) {
        const code = args[index + 1] ?? '';
        return isDynamic(code) || isDestructiveCode(code, line);
      }
      if (!arg.startsWith('-') || arg === '-') {
        // A script file, or "-" for standard input; one named by a substitution or fetched from
        // an address cannot be read.
        if (arg !== '-') return isDynamic(arg) || /^https?:/i.test(arg);
        break;
      }
      if (arg === '-m') return false;
    }
    return readsDestructiveInput(command, (text) => isDestructiveCode(text, line));
  };
}

function start(args: string[], command: SimpleCommand, context: JudgeContext): boolean {
  // Start-Process -Verb RunAs runs it elevated, like sudo.
  const verb = args.findIndex((arg) => hasParameter([arg], 'verb'));
  if (verb >= 0 && /^runas/i.test(args[verb + 1] ?? '')) return true;
  const words: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (hasParameter([arg], 'argumentlist') || hasParameter([arg], 'args', 4))
      words.push(...(args[index + 1] ?? '').split(/\s+/));
    if (/^-[A-Za-z]+$/.test(arg)) {
      if (!['-wait', '-nonewwindow', '-passthru', '-usenewenvironment'].includes(arg.toLowerCase()))
        index += 1;
      if (hasParameter([arg], 'filepath', 2)) words.unshift(args[index]);
    } else if (!/^\/[A-Za-z]+/.test(arg) && !(index === 0 && /\s/.test(arg))) words.push(arg);
  }
  return inner(words, { ...command, source: undefined }, context);
}

const wrapper =
  (withValue: string[] = [], skip = 0): Runner =>
  (args, command, context) =>
    inner(afterOptions(args, withValue).slice(skip), command, context);

/**
 * The programs that run another command or code: wrappers, shells, interpreters, and the
 * programs that run what they are given on another machine or in a container.
 */
const RUNNERS: ReadonlyMap<string, Runner> = new Map<string, Runner>([
  ...['sudo', 'doas', 'su', 'pkexec', 'runas', 'gsudo'].map((name): [string, Runner] => [name, () => true]),
  ...['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'yash'].map((name): [string, Runner] => [
    name,
    shell,
  ]),
  ['busybox', (args, command, context) => inner(args, command, context)],
  // wsl runs a Linux command from Windows: wsl -d Ubuntu -- rm -rf /mnt/c/data.
  ['wsl', wrapper(['-d', '--distribution', '-u', '--user', '--cd'])],
  ['powershell', powershell],
  ['pwsh', powershell],
  ['cmd', cmdShell],
  ['invoke-expression', invokeExpression],
  ['iex', invokeExpression],
  ['eval', (args, _command, context) => args.some(isDynamic) || context.line(args.join(' '), 'posix')],
  ['source', (args) => isDynamic(args[0] ?? '')],
  ['.', (args) => isDynamic(args[0] ?? '')],
  ['exec', wrapper(['-a'])],
  [
    'command',
    (args, command, context) => !hasShort(args, 'vV') && inner(afterOptions(args), command, context),
  ],
  ['builtin', wrapper()],
  ['nohup', wrapper()],
  ['time', wrapper()],
  ['setsid', wrapper()],
  ['unbuffer', wrapper()],
  ['caffeinate', wrapper()],
  ['nice', wrapper(['-n', '--adjustment'])],
  ['ionice', wrapper(['-c', '-n', '-p', '-P', '-u', '--class', '--classdata'])],
  ['stdbuf', wrapper(['-i', '-o', '-e'])],
  ['timeout', wrapper(['-s', '-k', '--signal', '--kill-after'], 1)],
  ['chrt', wrapper([], 1)],
  ['taskset', wrapper([], 1)],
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
  [
    'watch',
    (args, _command, context) => context.line(afterOptions(args, ['-n', '--interval']).join(' '), 'posix'),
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
    (args, _command, context) => {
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
      return remote.length > 0 && (remote.some(isDynamic) || context.line(remote.join(' '), 'posix'));
    },
  ],
  ['find', find],
  ['start', start],
  ['start-process', start],
  ['saps', start],
  ['npx', wrapper(['-p', '--package'])],
  ['bunx', wrapper(['-p', '--package'])],
  ['pnpx', wrapper()],
  ...['npm', 'pnpm', 'yarn', 'bun'].map((name): [string, Runner] => [
    name,
    (args, command, context) =>
      ['exec', 'x', 'dlx'].includes(args[0] ?? '') &&
      inner(afterOptions(args.slice(1), ['-p', '--package']), command, context),
  ]),
  ...['docker', 'podman'].map((name): [string, Runner] => [
    name,
    // docker exec db psql -c "…", docker run image rm -rf /data: any tail may be the command.
    (args, command, context) =>
      (args.includes('exec') || args.includes('run')) &&
      args.some(
        (_, index) =>
          index > 1 &&
          !args[index].startsWith('-') &&
          inner(args.slice(index), { ...command, source: undefined }, context),
      ),
  ]),
  [
    'kubectl',
    (args, command, context) =>
      args.includes('--') && inner(args.slice(args.indexOf('--') + 1), command, context),
  ],
  ['node', script(/^(-e|--eval|-p|--print)$/)],
  ['nodejs', script(/^(-e|--eval|-p|--print)$/)],
  [
    'deno',
    (args, _command, context) => {
      const target = args.slice(1).find((arg) => !arg.startsWith('-')) ?? '';
      if (args[0] === 'eval')
        return isDynamic(target) || isDestructiveCode(target, (text) => context.line(text, 'posix'));
      return args[0] === 'run' && (isDynamic(target) || /^https?:/i.test(target));
    },
  ],
  ['perl', script(/^-[eE]$/, 'e')],
  ['ruby', script(/^-e$/)],
  ['php', script(/^-r$/)],
  ['mongosh', script(/^--eval$/)],
  ['mongo', script(/^--eval$/)],
]);

function runnerByPattern(name: string): Runner | undefined {
  if (/^(python|pypy)[0-9.]*$|^py$/.test(name)) return script(/^-c$/);
  return undefined;
}
