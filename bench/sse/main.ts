// One large event of a chat stream read the way the service client reads it: UTF-8 bytes in 1 KB
// and 16 KB chunks from an async source, through `readSseData` (decoding, cutting events) and
// `readChatChunk`, against `JSON.parse` of the same payload (aim: within 2× at both chunk sizes).
// Both sides must give the same text; a text that differs from the one sent fails the row.
import { readChatChunk, readSseData } from '../../src/model/sse.js';
import { checked, compareAlternately, printComparison } from '../support/alternate.js';

const ROUNDS = 21;
const AIM = 2;
const encoder = new TextEncoder();

const ASCII = 'lorem ipsum dolor sit amet, ';
// Text outside ASCII costs the decoder more than JSON.parse; its row is printed without an aim.
const MIXED = 'lorem ipsum dolor sit amet, grüße 👋 ';

/** A chat-completions event whose text is about `bytes` long, made of `phrase`. */
function bigEvent(bytes: number, phrase: string): { text: string; stream: Uint8Array; payload: string } {
  const text = phrase.repeat(Math.ceil(bytes / phrase.length)).slice(0, bytes);
  const payload = JSON.stringify({ choices: [{ delta: { content: text } }] });
  return { text, stream: encoder.encode(`data: ${payload}\n\n`), payload };
}

function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

async function* source(chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

/** The client's path: bytes to payloads to chat events; gives the text it read. */
async function clientPath(chunks: Uint8Array[]): Promise<string> {
  const parts: string[] = [];
  for await (const data of readSseData(source(chunks))) {
    for (const event of readChatChunk(data).events) if (event.type === 'text') parts.push(event.text);
  }
  return parts.join('');
}

console.log('label                                        ratio min / median / max');
const rows: { chunkSize: number; megabytes: number; phrase: string; aim: number | undefined }[] = [
  ...[1024, 16 * 1024].flatMap((chunkSize) =>
    [0.0625, 1, 4].map((megabytes) => ({
      chunkSize,
      megabytes,
      phrase: ASCII,
      aim: AIM,
    })),
  ),
  { chunkSize: 16 * 1024, megabytes: 1, phrase: MIXED, aim: undefined },
];
for (const { chunkSize, megabytes, phrase, aim } of rows) {
  {
    const { text, stream, payload } = bigEvent(megabytes * 1024 * 1024, phrase);
    const chunks = chunksOf(stream, chunkSize);
    const outcome = (side: 'baseline' | 'ours', read: string) =>
      checked(
        side,
        read.length,
        read === text ? [] : [`text of ${read.length} characters is not the one sent`],
      );
    // Warm both paths up first, so the rounds time compiled code.
    for (let i = 0; i < 3; i++) {
      JSON.parse(payload);
      await clientPath(chunks);
    }
    // Small events are read several times a round on both sides, so a round lasts long enough to time.
    const times = Math.max(1, Math.round(4 / megabytes));
    const comparison = await compareAlternately(
      ROUNDS,
      () => {
        let read = '';
        for (let i = 0; i < times; i++) {
          const chunk = JSON.parse(payload) as { choices: { delta: { content: string } }[] };
          read = chunk.choices[0].delta.content;
        }
        return outcome('baseline', read);
      },
      async () => {
        let read = '';
        for (let i = 0; i < times; i++) read = await clientPath(chunks);
        return outcome('ours', read);
      },
    );
    printComparison(
      `${megabytes * 1024} KB ${phrase === ASCII ? '' : 'non-ASCII '}event${times > 1 ? ` ×${times}` : ''} in ${chunkSize / 1024} KB chunks / JSON.parse`,
      comparison,
      aim,
    );
  }
}
