/** Small readers of a program's arguments, for the destructive-command rules. */

/** The arguments before a `--` that ends the options. */
export function beforeDoubleDash(args: readonly string[]): readonly string[] {
  const end = args.indexOf('--');
  return end < 0 ? args : args.slice(0, end);
}

/** True when a short option cluster (`-rf`, `-f`) before `--` holds any of `letters` (case counts). */
export function hasShort(args: readonly string[], letters: string): boolean {
  return beforeDoubleDash(args).some(
    (arg) => /^-[A-Za-z0-9]+$/.test(arg) && [...arg.slice(1)].some((letter) => letters.includes(letter)),
  );
}

/**
 * True when a long option before `--` is any of `names`, also as `--name=value` and in the
 * shortened spellings option parsers accept (`--rec` for `--recursive`).
 */
export function hasLong(args: readonly string[], ...names: string[]): boolean {
  return beforeDoubleDash(args).some((arg) => {
    const given = /^--([^=]+)/.exec(arg)?.[1];
    return given !== undefined && names.some((name) => name.startsWith(given));
  });
}

/**
 * True when a PowerShell parameter is given, in any unambiguous spelling: `-Recurse`, `-rec`,
 * `-r`, `-Recurse:$true` (at least `shortest` letters, case ignored).
 */
export function hasParameter(args: readonly string[], name: string, shortest = 1): boolean {
  const full = name.toLowerCase();
  return args.some((arg) => {
    const match = /^-([A-Za-z]+)(:.*)?$/.exec(arg);
    if (!match) return false;
    const given = match[1].toLowerCase();
    return given.length >= shortest && full.startsWith(given) && !/^:\$?false$/i.test(match[2] ?? '');
  });
}

/**
 * True when a cmd switch such as `/s` (any case) is among the arguments, also as `/s:value` and
 * run together with others (`/s/q`).
 */
export function hasSwitch(args: readonly string[], ...names: string[]): boolean {
  const wanted = names.map((name) => name.toLowerCase());
  return args.some(
    (arg) =>
      /^(\/[^/\s]+)+$/.test(arg) &&
      arg
        .slice(1)
        .split('/')
        .some((part) => wanted.includes(part.split(':')[0].toLowerCase())),
  );
}

/** The arguments that are not options (do not start with "-"), plus everything after `--`. */
export function operands(args: readonly string[]): string[] {
  const end = args.indexOf('--');
  const head = end < 0 ? args : args.slice(0, end);
  const tail = end < 0 ? [] : args.slice(end + 1);
  return [...head.filter((arg) => !arg.startsWith('-')), ...tail];
}

/**
 * The arguments after the options of a program that runs another one (`nohup`, `xargs`):
 * options are skipped, and so is the value after each option in `withValue`.
 */
export function afterOptions(args: readonly string[], withValue: readonly string[] = []): string[] {
  let index = 0;
  while (index < args.length && args[index].startsWith('-') && args[index] !== '-') {
    if (args[index] === '--') return args.slice(index + 1);
    index += withValue.includes(args[index]) ? 2 : 1;
  }
  return args.slice(index);
}
