/**
 * The settings screens' form rules, kept apart from the components so that each can be checked
 * on its own: number entries, URLs, command lines, environment and header lines, command names.
 */

/** A number preference: its range and the value an entry that is not a number stands for. */
export interface NumberRule {
  min: number;
  max: number;
  fallback: number;
  /** Whether 0 counts as "no number" (a size or a limit of 0 means nothing). */
  zeroIsEmpty: boolean;
}

export const NUMBER_RULES = {
  fontSize: { min: 10, max: 24, fallback: 13, zeroIsEmpty: true },
  commandTimeoutSeconds: { min: 5, max: 3600, fallback: 120, zeroIsEmpty: true },
  maxSteps: { min: 0, max: 200, fallback: 0, zeroIsEmpty: false },
} as const satisfies Record<string, NumberRule>;

/** The value a number field's text saves: clamped to the range, the fallback when it is no number. */
export function numberEntry(text: string, rule: NumberRule): number {
  const trimmed = text.trim();
  const value = trimmed === '' ? Number.NaN : Number(trimmed);
  if (!Number.isFinite(value) || (rule.zeroIsEmpty && value === 0)) return rule.fallback;
  return Math.min(rule.max, Math.max(rule.min, Math.round(value)));
}

/** The hidden-globs box's lines, trimmed, without empty ones. */
export function globLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** An address as compared with the stored one: trimmed, without trailing "/". */
export function normalUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

export const NOT_HTTP = 'Enter an address that starts with http:// or https://.';
export const LINE_BREAK_IN_HEADER = 'A header value cannot hold a line break.';
export const ENV_LINE_WITHOUT_EQUALS = 'Each environment line needs the form KEY=value.';
export const NO_COMMAND_YET = 'Enter the command that starts the server, e.g. npx.';
export const COMMAND_NAME_RULE = 'Give the command a short name (letters, numbers, - or _) and a prompt.';

/** Why a typed address cannot be used, or undefined when it is an http(s) address. */
export function urlProblem(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^https?:\/\/[^\s/]+\S*$/i.test(trimmed)) return NOT_HTTP;
  try {
    new URL(trimmed);
  } catch {
    // A malformed host or port: the same sentence as any other address that is not http(s).
    return NOT_HTTP;
  }
  return undefined;
}

/**
 * Splits a command line into words: a run in double quotes is one word without its quotes,
 * otherwise runs of characters other than white space.
 */
export function splitCommand(text: string): string[] {
  const words: string[] = [];
  const pattern = /"([^"]*)"|(\S+)/g;
  for (const match of text.matchAll(pattern)) words.push(match[1] ?? match[2]);
  return words;
}

/** The name a new server gets: the typed one, else the URL's host, else the command's last word. */
export function serverName(typed: string, transport: 'stdio' | 'http', command: string, url: string): string {
  const name = typed.trim();
  if (name) return name;
  if (transport === 'http') {
    try {
      const host = new URL(url.trim()).hostname;
      if (host) return host;
    } catch {
      // An address that does not parse names nothing; the fallback below applies.
    }
    return 'server';
  }
  const words = splitCommand(command);
  return words.length > 0 ? words[words.length - 1] : 'server';
}

/** Environment variable names whose values are sealed rather than stored in clear. */
const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|AUTH/i;

/** Whether a variable's value is a secret by its name. */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** The environment box read: plain and secret variables, or the sentence for the first bad line. */
export type EnvironmentEntry =
  { env: Record<string, string>; secretEnv: Record<string, string> } | { problem: string };

/**
 * Reads "KEY=value" lines: blank lines are skipped, the name is the trimmed text before the first
 * "=" and the value the trimmed text after it; a line without "=" (or without a name) is refused.
 */
export function parseEnvironment(text: string): EnvironmentEntry {
  const env: Record<string, string> = {};
  const secretEnv: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const at = line.indexOf('=');
    if (at <= 0 || line.slice(0, at).trim() === '') return { problem: ENV_LINE_WITHOUT_EQUALS };
    const name = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim();
    if (isSecretName(name)) secretEnv[name] = value;
    else env[name] = value;
  }
  return { env, secretEnv };
}

/** The Authorization header for a typed token: kept as typed when it starts with "bearer ". */
export function bearerHeader(token: string): string {
  return /^bearer /i.test(token) ? token : `Bearer ${token}`;
}

/** Whether a header value would break the request's header block. */
export function hasLineBreak(value: string): boolean {
  return /[\r\n]/.test(value);
}

/** A custom command's name: 1 to 40 letters, digits, underscores or "-". */
export function validCommandName(name: string): boolean {
  return /^[A-Za-z0-9_-]{1,40}$/.test(name);
}

/** "<n> model" or "<n> models". */
export function modelCount(count: number): string {
  return `${count} ${count === 1 ? 'model' : 'models'}`;
}

/** Rows the model list shows at most. */
export const MODEL_LIST_LIMIT = 300;

/**
 * The model list: fetched names, then chosen ones not among them, without duplicates, filtered by
 * the trimmed filter (contained, case ignored), at most `MODEL_LIST_LIMIT`.
 */
export function modelRows(fetched: readonly string[], chosen: readonly string[], filter: string): string[] {
  const needle = filter.trim().toLowerCase();
  const rows = [...new Set([...fetched, ...chosen])];
  return rows.filter((name) => name.toLowerCase().includes(needle)).slice(0, MODEL_LIST_LIMIT);
}

/** The kind of provider a preset stands for, which picks its icon. */
export type ProviderKind = 'openai' | 'anthropic' | 'local' | 'custom';

/** A preset's kind: Anthropic's own API, a model server on this PC (keyless), a custom address, or an OpenAI-compatible service. */
export function providerKind(preset: string, keyless = false): ProviderKind {
  if (preset === 'anthropic') return 'anthropic';
  if (preset === 'custom') return 'custom';
  return keyless ? 'local' : 'openai';
}

/** The first 90 characters of a command's template, for a row without a description. */
export function commandSummary(description: string | undefined, template: string): string {
  return description?.trim() ? description : template.slice(0, 90);
}

/** The global rules text the host keeps at most, in characters (it would cut the rest). */
export const GLOBAL_RULES_LIMIT = 40_000;

export function rulesTooLong(limit: number): string {
  return `Global rules can be at most ${limit.toLocaleString()} characters.`;
}
