import { describe, expect, it } from 'vitest';
import { decodeBase64, imageFromDataUrl, imageMime, readAttachment, type Extract } from './attachments.js';

const noExtract: Extract = () => Promise.reject(new Error('no service call expected'));
const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
const PNG = [137, 80, 78, 71, 13, 10, 26, 10];

describe('imageMime', () => {
  it.each([
    [PNG, 'image/png'],
    [[137, 80, 78, 71], undefined],
    [[255, 216, 255], 'image/jpeg'],
    [[...ascii('GIF89a')], 'image/gif'],
    [[...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')], 'image/webp'],
    [[...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')], undefined],
    [[...ascii('hello')], undefined],
  ])('reads %j as %s', (start, mime) => {
    expect(imageMime(bytes(...start))).toBe(mime);
  });
});

describe('readAttachment', () => {
  it.each([
    ['big.txt', new Uint8Array(10_485_761), 'big.txt is larger than 10 MB.'],
    [
      'shot.png',
      (() => {
        const b = new Uint8Array(6_000_000);
        b.set(PNG);
        return b;
      })(),
      'shot.png: images must be 5 MB or smaller.',
    ],
    [
      'notes',
      (() => {
        const b = new Uint8Array(100).fill(65);
        b[50] = 0;
        return b;
      })(),
      'notes is a binary file. Attach text, code, PDF, DOCX, PPTX or images.',
    ],
    ['blank.md', new TextEncoder().encode(' \n\t \r\n'), 'blank.md is empty.'],
  ])('refuses %s', async (name, data, message) => {
    await expect(readAttachment(name, data, noExtract)).rejects.toThrow(message);
  });

  it('reads text without its byte-order mark and with LF line ends; a zero byte after 8 KiB is text', async () => {
    const record = await readAttachment(
      'a.txt',
      new TextEncoder().encode('\uFEFFone\r\ntwo\rthree'),
      noExtract,
      'id',
    );
    expect(record).toEqual({ id: 'id', name: 'a.txt', kind: 'text', text: 'one\ntwo\nthree', chars: 13 });
    const late = new Uint8Array(9001).fill(65);
    late[9000] = 0;
    expect((await readAttachment('notes', late, noExtract)).kind).toBe('text');
  });

  it('cuts long text with a mark, makes images data URLs whatever the name, sends documents out', async () => {
    const long = await readAttachment('long.log', new Uint8Array(100_010).fill(66), noExtract);
    expect(long.text).toBe(`${'B'.repeat(100_000)}\n… (truncated)`);
    expect(long.truncated).toBe(true);
    const webp = bytes(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBP'));
    expect((await readAttachment('photo.txt', webp, noExtract)).dataUrl).toBe(
      `data:image/webp;base64,${Buffer.from(webp).toString('base64')}`,
    );
    const sent: string[] = [];
    const doc = await readAttachment('Deck.PPTX', bytes(1, 2, 3), async (name, data) => {
      sent.push(name, data);
      return { kind: 'pptx', text: 'Slide one', truncated: false };
    });
    expect(sent).toEqual(['Deck.PPTX', 'AQID']);
    expect(doc).toMatchObject({ kind: 'pptx', text: 'Slide one', chars: 9, truncated: false });
  });
});

describe('decodeBase64 and imageFromDataUrl', () => {
  it('judges the size on the Base64 length before decoding', () => {
    expect(decodeBase64('A'.repeat(16), 12)).toHaveLength(12);
    expect(decodeBase64('A'.repeat(20), 12)).toBeUndefined();
    expect(decodeBase64('not base64!', 100)).toBeUndefined();
  });

  it.each([
    [`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`, 'image/png'],
    [`data:image/jpeg;base64,${Buffer.from(PNG).toString('base64')}`, undefined],
    [`data:text/html;base64,${Buffer.from('<b>').toString('base64')}`, undefined],
    ['data:image/png,plain', undefined],
    [`data:image/png;base64,${Buffer.alloc(5_242_881).toString('base64')}`, undefined],
  ])('reads the image of %#', (url, mime) => {
    expect(imageFromDataUrl(url)?.mime).toBe(mime);
  });
});
