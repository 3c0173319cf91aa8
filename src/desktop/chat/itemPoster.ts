/**
 * Sends transcript items to the view. While an item streams, only what its text gained since the
 * last message travels ("itemDelta" with `id` and `append`: the assistant's `text`, or a running
 * command's `output`); the whole item goes again when it settles or changes in any other way, so
 * a streamed token costs the token and a few bytes whatever the length of the session.
 */
import type { TranscriptItem } from '../../engine/types.js';

interface Sent {
  kind: TranscriptItem['kind'];
  grown: string;
  rest: string;
}

/** The growing text of an item that is still being written, or undefined. */
function growingText(item: TranscriptItem): string | undefined {
  if (item.kind === 'assistant' && item.streaming && !item.image) return item.text;
  if (item.kind === 'command' && item.status === 'running') return item.output;
  return undefined;
}

/** Everything of the item but its growing text, for telling a pure append from another change. */
function restOf(item: TranscriptItem): string {
  if (item.kind === 'assistant') return JSON.stringify({ ...item, text: '' });
  if (item.kind === 'command') return JSON.stringify({ ...item, output: '' });
  return '';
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
    const rest = restOf(item);
    if (
      before &&
      before.kind === item.kind &&
      before.rest === rest &&
      grown.length >= before.grown.length &&
      grown.startsWith(before.grown)
    ) {
      const append = grown.slice(before.grown.length);
      before.grown = grown;
      if (append !== '') this.post({ type: 'itemDelta', id: item.id, append });
      return;
    }
    this.sent.set(item.id, { kind: item.kind, grown, rest });
    this.post({ type: 'item', item });
  }

  /** Forgets what was sent: the view got a full state, so the next message of an item is whole. */
  reset(): void {
    this.sent.clear();
  }
}
