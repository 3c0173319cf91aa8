/** What the composer works out from the snapshot, and the fixed lists it offers. */
import type { Mode, ModelEntry, StateSnapshot } from '../types.js';

export const MODES: { id: Mode; label: string; tooltip: string }[] = [
  { id: 'chat', label: 'Chat', tooltip: 'Answers only; nothing in the workspace changes' },
  { id: 'plan', label: 'Plan', tooltip: 'Investigates read-only and writes a plan you can execute' },
  { id: 'agent', label: 'Agent', tooltip: 'Reads, edits files and runs commands to finish the task' },
];

export const SLASH_SUGGESTIONS: { name: string; hint: string }[] = [
  { name: 'new', hint: 'Start a new chat' },
  { name: 'image', hint: 'Generate an image' },
  { name: 'explain', hint: 'Explain the selection or current file' },
  { name: 'fix', hint: 'Fix the problem in the selection or file' },
  { name: 'tests', hint: 'Write tests' },
  { name: 'review', hint: 'Review the code' },
  { name: 'commit', hint: 'Write a commit message from git changes' },
];

export const EFFORTS = ['none', 'efficient', 'low', 'medium', 'high', 'max'];

export const MAX_IMAGES = 4;
export const MAX_ATTACHMENTS = 8;
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export const HINTS = {
  imageUnavailable: "Image generation isn't enabled on this server.",
  noVision: "This model can't read images. Pick a model with the vision badge.",
  noTools: (mode: Mode) =>
    `This model has no tool support, so ${mode === 'plan' ? 'Plan' : 'Agent'} mode switched to Chat.`,
  tooLarge: (name: string) => `${name} is larger than 10 MB.`,
  prefillWhileRunning: 'A task is running, so the message box was left as it is. Try again when it finishes.',
};

export interface ComposerFacts {
  currentModel: ModelEntry | undefined;
  agentAllowed: boolean;
  toolsAllowed: boolean;
  effectiveMode: Mode;
  limitReached: boolean;
  bundleEmpty: boolean;
  blocked: boolean;
  hasSelection: boolean;
  imageCapable: boolean;
  /** Pictures go with the message: the model reads images, or the service picks the model. */
  acceptsImages: boolean;
  ownProvidersAllowed: boolean;
}

/** The composer's derived values, worked out on every draw. */
export function composerFacts(app: StateSnapshot): ComposerFacts {
  const session = app.session;
  const currentModel = app.models?.find((model) => model.id === session?.model);
  const agentAllowed = app.server?.agentEnabled !== false;
  const toolsAllowed =
    agentAllowed && (!currentModel || currentModel.tools === true || currentModel.id === 'auto');
  const mode = session?.mode ?? 'agent';
  const allowance = app.allowance ?? undefined;
  const limitReached = !!allowance && typeof allowance.max === 'number' && allowance.used >= allowance.max;
  const bundleEmpty = !!allowance && allowance.tokenBalance === 0;
  return {
    currentModel,
    agentAllowed,
    toolsAllowed,
    effectiveMode: mode !== 'chat' && toolsAllowed ? mode : 'chat',
    limitReached,
    bundleEmpty,
    blocked: limitReached || bundleEmpty,
    hasSelection: app.editor?.selection !== undefined,
    imageCapable: (app.imageModels ?? []).length > 0,
    acceptsImages: currentModel?.vision === true || session?.model === 'auto' || !currentModel,
    ownProvidersAllowed: app.server?.byokAllowed === true || app.server?.ownProvidersAllowed === true,
  };
}

export type InputOutcome =
  | { kind: 'newChat' }
  | { kind: 'imageUnavailable' }
  | { kind: 'enterImage' }
  | { kind: 'image'; prompt: string }
  | { kind: 'chat'; text: string };

/** What sending the trimmed `text` does. */
export function readInput(text: string, imageMode: boolean, imageCapable: boolean): InputOutcome {
  if (text === '/new') return { kind: 'newChat' };
  const command = /^\/(\w+)(?:\s+([\s\S]*))?$/.exec(text);
  if (command && command[1] === 'image') {
    if (!imageCapable) return { kind: 'imageUnavailable' };
    const rest = (command[2] ?? '').trim();
    return rest !== '' ? { kind: 'image', prompt: rest } : { kind: 'enterImage' };
  }
  return imageMode ? { kind: 'image', prompt: text } : { kind: 'chat', text };
}

/** The slash suggestions for the input, when it is a "/" word without white space. */
export function slashSuggestions(input: string, imageCapable: boolean): { name: string; hint: string }[] {
  if (!input.startsWith('/') || /\s/.test(input)) return [];
  const typed = input.slice(1).toLowerCase();
  return SLASH_SUGGESTIONS.filter(
    (entry) => entry.name.startsWith(typed) && (entry.name !== 'image' || imageCapable),
  );
}

/** The open @-mention before the caret: where its "@" is and what follows it. */
export function findMention(beforeCaret: string): { start: number; query: string } | undefined {
  const match = /(^|\s)@([^\s@]*)$/.exec(beforeCaret);
  if (!match) return undefined;
  return { start: match.index + match[1].length, query: match[2] };
}

/** The input once a mention from `start` to `caret` is taken: the mention removed, runs of white space made one space. */
export function removeMention(input: string, start: number, caret: number): string {
  return (input.slice(0, start) + input.slice(caret)).replace(/\s{2,}/g, ' ');
}

/** "<n> chars", or "<n/1000 rounded>k chars" from 1000 on. */
export function sizeText(chars: number): string {
  return chars >= 1000 ? `${Math.round(chars / 1000)}k chars` : `${chars} chars`;
}

/** The model pill's text. */
export function modelLabel(app: StateSnapshot, current: ModelEntry | undefined): string {
  const id = app.session?.model;
  if (current) return current.name ?? current.id;
  if (id === 'auto') return 'Korvel Auto';
  return id || 'Model';
}
