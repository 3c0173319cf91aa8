import type { TranscriptItem } from './types.js';

/**
 * The finished blocks of an answer's Markdown: paragraphs (ended by a blank line) and fenced code
 * blocks (ended by their closing fence). The last open block counts once the answer stops streaming.
 */
export function finishedBlocks(text: string, streaming: boolean): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | undefined;
  const close = (): void => {
    const block = current.join('\n').trim();
    if (block) blocks.push(block);
    current = [];
  };
  const lines = text.split('\n');
  // While streaming, the last line may still grow: it ends nothing yet.
  const complete = streaming ? lines.slice(0, -1) : lines;
  for (const line of complete) {
    const marker = /^\s*(```+|~~~+)/.exec(line)?.[1];
    if (fence) {
      current.push(line);
      if (marker && marker[0] === fence[0] && marker.length >= fence.length) {
        fence = undefined;
        close();
      }
      continue;
    }
    if (marker) {
      close();
      fence = marker;
      current.push(line);
      continue;
    }
    if (line.trim() === '') close();
    else current.push(line);
  }
  if (!streaming) close();
  return blocks;
}

/** A block as a reader hears it: code says so, Markdown marks go. */
export function spokenBlock(block: string): string {
  const fenced = /^\s*(```+|~~~+)([^\n]*)\n?([\s\S]*?)\n?\s*\1?\s*$/.exec(block);
  if (fenced) {
    const language = fenced[2].trim();
    return `Code${language ? ` (${language})` : ''}: ${fenced[3].trim()}`;
  }
  return block
    .replace(/[*_`#>]+/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

/** What waits for the user's answer, as "Approval needed: …", or nothing. */
export function approvalNeeded(items: TranscriptItem[], running: boolean): string | undefined {
  if (!running) return undefined;
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index];
    if (item.kind === 'command' && item.needsApproval && item.status === 'pending')
      return `Approval needed: ${item.command}`;
    if (item.kind === 'edit' && item.status === 'pending') return `Approval needed: ${item.path}`;
    if (item.kind === 'tool' && item.needsApproval && item.status === 'pending')
      return `Approval needed: ${item.summary || item.name}`;
  }
  return undefined;
}
