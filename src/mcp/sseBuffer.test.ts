import { describe, expect, it } from 'vitest';
import { SseBuffer } from './sseBuffer.js';

describe('SseBuffer', () => {
  it('gives the data of each event, joining its data lines', () => {
    const buffer = new SseBuffer();
    expect(buffer.push('event: message\nid: 1\ndata: {"a":\ndata:  1}\n\ndata: {"b":2}\n\n')).toEqual([
      '{"a":\n1}',
      '{"b":2}',
    ]);
  });

  it('cuts events at CR LF blank lines and across chunks', () => {
    const buffer = new SseBuffer();
    expect(buffer.push('data: {"x"')).toEqual([]);
    expect(buffer.push(':1}\r\n')).toEqual([]);
    expect(buffer.push('\r\ndata: 2\r\n\r\n')).toEqual(['{"x":1}', '2']);
  });

  it('gives nothing for events without data', () => {
    const buffer = new SseBuffer();
    expect(buffer.push(': keep-alive\n\nevent: ping\n\n')).toEqual([]);
  });

  it('drops an event past its cap and keeps the next', () => {
    const buffer = new SseBuffer(8);
    expect(buffer.push('data: 0123456789\ndata: more\n\ndata: ok\n\n')).toEqual(['ok']);
    expect(buffer.push('data: ' + 'y'.repeat(50))).toEqual([]);
    expect(buffer.push('\n\ndata: next\n\n')).toEqual(['next']);
  });

  it('keeps the last dispatched event id and the asked reconnection delay', () => {
    const buffer = new SseBuffer();
    expect(buffer.push('id: event-1\nretry: 500\ndata: \n\n')).toEqual([]);
    expect([buffer.lastEventId, buffer.retryMs]).toEqual(['event-1', 500]);
    // An id whose event never ends is not yet the last one; a retry that is not a number is ignored.
    expect(buffer.push('retry: soon\nid:event-2\ndata: {"a":1}\n')).toEqual([]);
    expect([buffer.lastEventId, buffer.retryMs]).toEqual(['event-1', 500]);
    expect(buffer.push('\n')).toEqual(['{"a":1}']);
    expect(buffer.lastEventId).toBe('event-2');
  });

  it('joins a long line sent in many pieces', () => {
    const buffer = new SseBuffer();
    const line = 'data: ' + JSON.stringify({ text: 'x'.repeat(5000) }) + '\n\n';
    const events: string[] = [];
    for (let at = 0; at < line.length; at += 7) events.push(...buffer.push(line.slice(at, at + 7)));
    expect(events).toEqual([JSON.stringify({ text: 'x'.repeat(5000) })]);
  });
});
