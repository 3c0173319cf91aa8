import { describe, expect, it } from 'vitest';
import type { AssistantItem, CommandItem } from '../../engine/types.js';
import { ItemPoster } from './itemPoster.js';

function poster(): { poster: ItemPoster; sent: Record<string, unknown>[] } {
  const sent: Record<string, unknown>[] = [];
  return { poster: new ItemPoster((message) => sent.push(message)), sent };
}

const answer = (text: string, streaming = true): AssistantItem => ({
  kind: 'assistant',
  id: 'a',
  text,
  streaming,
});

describe('ItemPoster', () => {
  it('sends a streaming answer whole once, then only what it gained, then whole when it settles', () => {
    const { poster: p, sent } = poster();
    p.item(answer('Hel'));
    p.item(answer('Hello'));
    p.item(answer('Hello'));
    p.item(answer('Hello, world'));
    p.item(answer('Hello, world', false));
    expect(sent).toEqual([
      { type: 'item', item: answer('Hel') },
      { type: 'itemDelta', id: 'a', append: 'lo' },
      { type: 'itemDelta', id: 'a', append: ', world' },
      { type: 'item', item: answer('Hello, world', false) },
    ]);
  });

  it('sends the item whole when its text was replaced or another field changed', () => {
    const { poster: p, sent } = poster();
    p.item(answer('abc'));
    p.item(answer('xyz'));
    p.item({ ...answer('xyz!'), model: 'm' });
    expect(sent.map((message) => message.type)).toEqual(['item', 'item', 'item']);
  });

  it('streams a running command output and starts whole again after a full state', () => {
    const { poster: p, sent } = poster();
    const command: CommandItem = {
      kind: 'command',
      id: 'c',
      taskId: 't',
      command: 'ls',
      cwd: '/',
      destructive: false,
      status: 'running',
      output: 'a\n',
      needsApproval: false,
    };
    p.item(command);
    p.item({ ...command, output: 'a\nb\n' });
    p.reset();
    p.item({ ...command, output: 'a\nb\nc\n' });
    expect(sent.map((message) => message.type)).toEqual(['item', 'itemDelta', 'item']);
    expect(sent[1]).toEqual({ type: 'itemDelta', id: 'c', append: 'b\n' });
  });
});
