/**
 * The hook configuration object, as the state key `agent.hooks` and `.korvel/hooks.json` (under
 * its "hooks" key) hold it: event name → list of matcher groups, each {matcher, hooks: [{type:
 * "command", command, timeout}]}. Reading it never fails: what is not understood is left out and
 * said in `problems`.
 */
import { isRecord } from '../isRecord.js';
import type { ConfiguredHook, HookEvent, HookSource } from '../types.js';

export const HOOK_EVENTS: readonly HookEvent[] = [
  'SessionStart',
  'UserPromptSubmit',
  'PreToolUse',
  'PostToolUse',
  'Stop',
  'SessionEnd',
];

/** Seconds a hook may run when its entry gives no `timeout`. */
export const DEFAULT_HOOK_TIMEOUT_SECONDS = 60;
/** The longest time limit an entry may ask for. */
export const MAX_HOOK_TIMEOUT_SECONDS = 3600;

export interface ReadHooks {
  hooks: ConfiguredHook[];
  /** Sentences about entries that were left out. */
  problems: string[];
}

const EVENTS = new Set<string>(HOOK_EVENTS);

/** The hooks of one configuration object, in file order, with their source. */
export function readHookConfig(value: unknown, source: HookSource): ReadHooks {
  const hooks: ConfiguredHook[] = [];
  const problems: string[] = [];
  if (value === undefined || value === null) return { hooks, problems };
  if (!isRecord(value)) return { hooks, problems: ['The hooks setting is not an object.'] };
  for (const [event, groups] of Object.entries(value)) {
    if (!EVENTS.has(event)) {
      problems.push(`Unknown hook event "${event}".`);
      continue;
    }
    if (!Array.isArray(groups)) {
      problems.push(`${event}: expected a list of matcher groups.`);
      continue;
    }
    for (const group of groups) {
      if (!isRecord(group) || !Array.isArray(group.hooks)) {
        problems.push(`${event}: a group without a "hooks" list was left out.`);
        continue;
      }
      const matcher = typeof group.matcher === 'string' ? group.matcher : '';
      if (!validMatcher(matcher)) {
        problems.push(`${event}: the matcher "${matcher}" is not a valid regular expression.`);
        continue;
      }
      for (const entry of group.hooks) {
        const command = isRecord(entry) && typeof entry.command === 'string' ? entry.command.trim() : '';
        if (!isRecord(entry) || (entry.type !== undefined && entry.type !== 'command') || command === '') {
          problems.push(`${event}: a hook without a command line was left out.`);
          continue;
        }
        hooks.push({
          event: event as HookEvent,
          matcher,
          command,
          timeoutSeconds: timeoutOf(entry.timeout),
          source,
        });
      }
    }
  }
  return { hooks, problems };
}

/** Whether a hook's matcher takes this tool name: the whole name must match. */
export function matcherTakes(matcher: string, toolName: string): boolean {
  if (matcher === '' || matcher === '*') return true;
  try {
    return new RegExp(`^(?:${matcher})$`).test(toolName);
  } catch {
    return false;
  }
}

function validMatcher(matcher: string): boolean {
  if (matcher === '' || matcher === '*') return true;
  try {
    new RegExp(matcher);
    return true;
  } catch {
    return false;
  }
}

function timeoutOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_HOOK_TIMEOUT_SECONDS;
  return Math.min(value, MAX_HOOK_TIMEOUT_SECONDS);
}
