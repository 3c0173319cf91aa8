/**
 * Sends transcript items to the view. While an item streams, only what its text gained since the
 * last message travels ("itemDelta" with `id` and `append`: the assistant's `text`, or a running
 * command's `output`); the whole item goes again when it settles or changes in any other way, so
 * a streamed token costs the token and a few bytes whatever the length of the session.
 */
import type { AssistantItem, CommandItem, TranscriptItem } from '../../engine/types.js';

interface Sent {
  item: TranscriptItem;
  grown: string;
}

/** The growing text of an item that is still being written, or undefined. */
function growingText(item: TranscriptItem): string | undefined {
  if (item.kind === 'assistant' && item.streaming && !item.image) return item.text;
  if (item.kind === 'command' && item.status === 'running') return item.output;
  return undefined;
}

/** How much of the text sent before is compared with the new text at the same place. */
const COMPARED_TAIL = 64;

/**
 * True when `grown` continues `before`: the same characters at the end of what was sent. The
 * engine only ever appends to a streaming text, so comparing the tail keeps a token's cost
 * independent of the answer's length; a text replaced otherwise almost never keeps its tail.
 */
function endsAlike(grown: string, before: string): boolean {
  const from = Math.max(0, before.length - COMPARED_TAIL);
  return grown.startsWith(before.slice(from), from);
}

// Every field of the two kinds that stream; the compiler asks for a new field to be listed here.
const ASSISTANT_FIELDS = Object.keys({
  kind: true,
  id: true,
  text: true,
  streaming: true,
  model: true,
  thinking: true,
  image: true,
} satisfies Record<keyof AssistantItem, true>).filter((key) => key !== 'text');
const COMMAND_FIELDS = Object.keys({
  kind: true,
  id: true,
  taskId: true,
  command: true,
  cwd: true,
  destructive: true,
  danger: true,
  status: true,
  output: true,
  exitCode: true,
  needsApproval: true,
  changes: true,
  undone: true,
} satisfies Record<keyof CommandItem, true>).filter((key) => key !== 'output');

/** True when the two items differ in nothing but their growing text (fields are plain values). */
function sameButGrowing(a: TranscriptItem, b: TranscriptItem): boolean {
  if (a.kind !== b.kind) return false;
  const fields = a.kind === 'assistant' ? ASSISTANT_FIELDS : COMMAND_FIELDS;
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  for (const key of fields) if (left[key] !== right[key]) return false;
  return true;
}

/** The "item" and "itemDelta" messages of one view. */
export class ItemPoster {
  private readonly sent = new Map<string, Sent>();

  constructor(private readonly post: (message: Record<string, unknown>) => void) {}

  /** Sends the item whole, or as the text it gained when only that changed. */
  item(item: TranscriptItem): void {
    const grown = growingText(item);
    const before = this.sent.get(item.id);
    if (grown === undefined) {
      this.sent.delete(item.id);
      this.post({ type: 'item', item });
      return;
    }
    if (
      before &&
      sameButGrowing(before.item, item) &&
      grown.length >= before.grown.length &&
      endsAlike(grown, before.grown)
    ) {
      const append = grown.slice(before.grown.length);
      before.grown = grown;
      before.item = item;
      if (append !== '') this.post({ type: 'itemDelta', id: item.id, append });
      return;
    }
    this.sent.set(item.id, { item, grown });
    this.post({ type: 'item', item });
  }

  /** Forgets what was sent: the view got a full state, so the next message of an item is whole. */
  reset(): void {
    this.sent.clear();
  }
}
