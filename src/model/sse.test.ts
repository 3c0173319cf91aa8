import { describe, expect, it } from 'vitest';
import type { ChatEvent } from '../engine/types.js';
import { parseChatChunk, readSseData, SseDataParser } from './sse.js';
import { ANTHROPIC_TOOL_STREAM, OPENAI_TEXT_STREAM, OPENAI_TOOL_STREAM } from './testing/wireFixtures.js';

function parseWhole(text: string): string[] {
  const parser = new SseDataParser();
  return [...parser.push(text), ...parser.finish()];
}

async function collect(chunks: Uint8Array[]): Promise<string[]> {
  async function* source() {
    for (const chunk of chunks) yield chunk;
  }
  const payloads: string[] = [];
  for await (const payload of readSseData(source())) payloads.push(payload);
  return payloads;
}

describe('SseDataParser', () => {
  it('gives one trimmed payload per data line of each complete event', () => {
    const text = 'event: a\ndata:  {"x":1} \n\n: keep-alive comment\n\nid: 7\ndata: one\ndata:two\n\n';
    expect(parseWhole(text)).toEqual(['{"x":1}', 'one', 'two']);
  });

  it('reads CRLF line ends and mixed blank lines', () => {
    expect(parseWhole('data: a\r\n\r\ndata: b\n\r\ndata: c\r\n\n')).toEqual(['a', 'b', 'c']);
  });

  it('holds an event back until its blank line arrives', () => {
    const parser = new SseDataParser();
    expect(parser.push('data: fir')).toEqual([]);
    expect(parser.push('st\n')).toEqual([]);
    expect(parser.push('\ndata: second\n')).toEqual(['first']);
    expect(parser.push('\n')).toEqual(['second']);
  });

  it.each([
    OPENAI_TEXT_STREAM,
    OPENAI_TOOL_STREAM,
    ANTHROPIC_TOOL_STREAM,
    OPENAI_TEXT_STREAM.replace(/\n/g, '\r\n'),
  ])('gives the same payloads wherever the stream is cut into two pieces (%#)', (stream) => {
    const whole = parseWhole(stream);
    expect(whole.length).toBeGreaterThan(3);
    for (let cut = 1; cut < stream.length; cut++) {
      const parser = new SseDataParser();
      const payloads = [
        ...parser.push(stream.slice(0, cut)),
        ...parser.push(stream.slice(cut)),
        ...parser.finish(),
      ];
      expect(payloads).toEqual(whole);
    }
  });

  it('gives the cut rest at the end only when it begins with data:', () => {
    expect(parseWhole('data: done\n\ndata: {"partial"')).toEqual(['done', '{"partial"']);
    expect(parseWhole('data: done\n\nevent: message_delta\ndata: {"x"')).toEqual(['done']);
    expect(parseWhole('data: done\n\n   ')).toEqual(['done']);
  });
});

describe('readSseData', () => {
  it('decodes UTF-8 sequences split across chunks', async () => {
    const bytes = new TextEncoder().encode('data: {"t":"✓ é 😀"}\n\ndata: [DONE]\n\n');
    const chunks = [...bytes].map((byte) => Uint8Array.of(byte));
    expect(await collect(chunks)).toEqual(['{"t":"✓ é 😀"}', '[DONE]']);
  });

  it('drops a byte-order mark only at the stream start, and reads a cut-off character as U+FFFD', async () => {
    const encoder = new TextEncoder();
    const bom = Uint8Array.of(0xef, 0xbb, 0xbf);
    const cut = encoder.encode('data: end é').slice(0, -1);
    expect(
      await collect([bom, encoder.encode('data: a\n\n'), bom, encoder.encode('data: b\n\n'), cut]),
      // The second mark is kept, so its line is no "data:" line.
    ).toEqual(['a', 'end \ufffd']);
  });

  it('reads an event of many chunks whole, with several events in one chunk', async () => {
    const text = 'ü'.repeat(5000);
    const bytes = new TextEncoder().encode(`data: ${text}\n\ndata: x\n\ndata: y\r\n\r\n`);
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += 333) chunks.push(bytes.subarray(at, at + 333));
    expect(await collect(chunks)).toEqual([text, 'x', 'y']);
  });

  it('gives the unfinished last event when the stream ends inside it', async () => {
    const encoder = new TextEncoder();
    expect(await collect([encoder.encode('data: {"a":1}\n\ndata: {"b":'), encoder.encode('2}')])).toEqual([
      '{"a":1}',
      '{"b":2}',
    ]);
  });
});

describe('parseChatChunk', () => {
  it.each<[string, ChatEvent[]]>([
    ['[DONE]', []],
    ['', []],
    ['not json', []],
    ['42', []],
    ['{"choices":[{"index":0,"delta":{"role":"assistant","content":""},"finish_reason":null}]}', []],
    ['{"choices":[{"delta":{"content":"Hi"}}]}', [{ type: 'text', text: 'Hi' }]],
    ['{"choices":[{"delta":{},"finish_reason":"stop"}],"usage":null}', [{ type: 'finish', reason: 'stop' }]],
    [
      '{"choices":[],"usage":{"prompt_tokens":9,"completion_tokens":12,"total_tokens":21}}',
      [{ type: 'usage', tokensIn: 9, tokensOut: 12 }],
    ],
    ['{"usage":{"prompt_tokens":4}}', [{ type: 'usage', tokensIn: 4, tokensOut: 0 }]],
    [
      '{"choices":[{"delta":{"tool_calls":[{"index":0,"id":"call_1","type":"function","function":{"name":"read_file","arguments":""}}]}}]}',
      [{ type: 'tool_call', fragment: { index: 0, id: 'call_1', name: 'read_file', arguments: '' } }],
    ],
    [
      '{"choices":[{"delta":{"tool_calls":[{"index":2,"id":null,"type":null,"function":{"name":null,"arguments":"{\\"a"}}]}}]}',
      [{ type: 'tool_call', fragment: { index: 2, arguments: '{"a' } }],
    ],
    [
      '{"choices":[{"delta":{"tool_calls":[{"function":{"name":"a"}},{"function":{"name":"b"}}]}}]}',
      [
        { type: 'tool_call', fragment: { index: 0, name: 'a' } },
        { type: 'tool_call', fragment: { index: 1, name: 'b' } },
      ],
    ],
    [
      '{"choices":[],"qz_meta":{"model":"m1","fallbacks":[]}}',
      [{ type: 'meta', meta: { model: 'm1', fallbacks: [] } }],
    ],
  ])('reads %s', (payload, events) => {
    expect(parseChatChunk(payload)).toEqual(events);
  });

  it('orders text, tool calls, finish, usage and meta as they come in one chunk', () => {
    const payload = JSON.stringify({
      choices: [
        {
          delta: { content: 'x', tool_calls: [{ index: 0, function: { arguments: '{}' } }] },
          finish_reason: 'tool_calls',
        },
      ],
      usage: { prompt_tokens: 1, completion_tokens: 2 },
      qz_meta: { model: 'auto' },
    });
    expect(parseChatChunk(payload).map((event) => event.type)).toEqual([
      'text',
      'tool_call',
      'finish',
      'usage',
      'meta',
    ]);
  });
});
