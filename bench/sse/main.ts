// One large event of a chat stream arriving in 1 KB chunks, read by our event-stream parser and
// turned into chat events, against `JSON.parse` of the same payload (aim: within 3× at any
// size). Both sides must give the same text length.
import { readChatChunk, SseDataParser } from '../../src/model/sse.js';
import { compareAlternately, printComparison } from '../support/alternate.js';

const CHUNK = 1024;
const ROUNDS = 21;

/** A chat-completions event whose text is about `bytes` long, as its stream text. */
function bigEvent(bytes: number): { stream: string; payload: string } {
  const text = 'lorem ipsum dolor sit amet, '.repeat(Math.ceil(bytes / 28)).slice(0, bytes);
  const payload = JSON.stringify({ choices: [{ delta: { content: text } }] });
  return { stream: `data: ${payload}\n\n`, payload };
}

function chunksOf(text: string): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += CHUNK) chunks.push(text.slice(at, at + CHUNK));
  return chunks;
}

console.log('label                                        ratio min / median / max');
for (const megabytes of [0.0625, 1, 4]) {
  const { stream, payload } = bigEvent(megabytes * 1024 * 1024);
  const chunks = chunksOf(stream);
  // Warm both paths up first, so the rounds time compiled code.
  await compareAlternately(
    3,
    () => (JSON.parse(payload) !== null ? 1 : 0),
    () => new SseDataParser().push(stream).length,
  );
  const comparison = await compareAlternately(
    ROUNDS,
    () => {
      const chunk = JSON.parse(payload) as { choices: { delta: { content: string } }[] };
      return chunk.choices[0].delta.content.length;
    },
    () => {
      const parser = new SseDataParser();
      let length = 0;
      for (const piece of chunks) {
        for (const data of parser.push(piece)) {
          for (const event of readChatChunk(data).events)
            if (event.type === 'text') length += event.text.length;
        }
      }
      return length;
    },
  );
  printComparison(`${megabytes * 1024} KB event in 1 KB chunks / JSON.parse`, comparison, 3);
}
