import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryFolder } from './fsEnvironment.fixture.js';
import { encodeRecord, encodedLength, readJournal, type JournalRecord } from './journal.js';
import { TaskJournal } from './taskJournal.js';

const HASH = 'ab'.repeat(32);
const RECORDS: [string, JournalRecord][] = [
  ['the task it belongs to', { type: 'task', created: 1767225600123.457 }],
  ['the task with its format version', { type: 'task', created: 1767225600123.457, version: 2 }],
  [
    'a command that began',
    { type: 'commandChanges', item: 'item-1', phase: 'started', command: "sed -i 's/a/b/' x" },
  ],
  [
    'what a command changed',
    {
      type: 'commandChanges',
      item: 'item-1',
      phase: 'recorded',
      command: 'make',
      changes: [
        {
          path: '/w/x',
          change: 'changed',
          before: { kind: 'file', size: 3, mode: 0o644, hash: 'a'.repeat(64), encoding: 'utf8' },
          after: { kind: 'file', size: 9, mode: 0o644 },
        },
        { path: '/w/l', change: 'created', after: { kind: 'link', target: '../t' } },
        {
          path: '/w/y',
          change: 'deleted',
          before: { kind: 'file', size: 1, mode: 0o755, hash: 'b'.repeat(64), encoding: 'binary' },
        },
      ],
      createdFolders: ['/w/gen'],
      deletedFolders: [],
      ignored: ['node_modules'],
    },
  ],
  [
    'a command left unrecorded',
    { type: 'commandChanges', item: 'item-2', phase: 'notRecorded', reason: 'timeLimit' },
  ],
  [
    'text with its mode',
    {
      type: 'snapshot',
      path: '/w/run.sh',
      state: { existed: true, encoding: 'utf8', mode: 0o755, bytes: bytes('#!/bin/sh\r\n\uFEFF😀') },
    },
  ],
  [
    'binary without a mode',
    {
      type: 'snapshot',
      path: 'C:\\w\\a.png',
      state: { existed: true, encoding: 'binary', bytes: bytes([0, 255]) },
    },
  ],
  [
    'an empty file',
    { type: 'snapshot', path: '/w/empty', state: { existed: true, encoding: 'utf8', bytes: bytes('') } },
  ],
  ['absence', { type: 'snapshot', path: '/w/"new" file.md', state: { existed: false } }],
  [
    'a snapshot with the last write folded in',
    { type: 'snapshot', path: '/w/a', state: { existed: false }, agent: { agentHash: HASH } },
  ],
  ['a write', { type: 'wrote', path: '/w/a', agent: { agentHash: HASH } }],
  ['a delete', { type: 'wrote', path: '/w/a', agent: { agentDeleted: true } }],
];

const TEXT = named('text with its mode');
const BINARY = named('binary without a mode');
const EMPTY_FILE = named('an empty file');
const ABSENT = named('absence');
const WRITE = named('a write');

describe('encodeRecord and readJournal', () => {
  it.each(RECORDS)('round-trip %s', (_case, record) => {
    const parts = encodeRecord(record);
    const file = Buffer.concat(parts);
    expect(file.length).toBe(encodedLength(record));
    expect(readJournal(file)).toEqual({ records: [record], unknown: 0, validLength: file.length });
  });

  it('reads records in order up to a torn last one, wherever the tear falls', () => {
    const whole = RECORDS.map(([, record]) => Buffer.concat(encodeRecord(record)));
    const kept = Buffer.concat(whole.slice(0, -1));
    const last = whole[whole.length - 1];
    for (let cut = 0; cut < last.length; cut++) {
      const torn = Buffer.concat([kept, last.subarray(0, cut)]);
      expect(readJournal(torn)).toEqual({
        records: RECORDS.slice(0, -1).map(([, record]) => record),
        unknown: 0,
        validLength: kept.length,
      });
    }
  });

  it.each([
    ['a flipped byte in its body', (record: Buffer) => record.length - 33],
    ['a flipped byte in its description', () => 20],
    ['a flipped byte in its length', () => 5],
    ['a flipped checksum byte', (record: Buffer) => record.length - 1],
  ])('drops a record with %s and everything after it', (_case, position) => {
    const first = Buffer.concat(encodeRecord(TEXT));
    const second = Buffer.concat(encodeRecord(BINARY));
    const damaged = Buffer.from(second);
    damaged[position(damaged)] ^= 0x01;
    const third = Buffer.concat(encodeRecord(EMPTY_FILE));
    expect(readJournal(Buffer.concat([first, damaged, third]))).toEqual({
      records: [TEXT],
      unknown: 0,
      validLength: first.length,
    });
  });

  it.each([
    ['JSON that is not a record', '{"type":"snapshot","path":"/a","existed":"yes"}'],
    ['an agent hash that is not one', '{"type":"wrote","path":"/a","agentHash":"xyz"}'],
    ['a write that says nothing', '{"type":"wrote","path":"/a"}'],
    ['a write that says both', `{"type":"wrote","path":"/a","agentHash":"${HASH}","agentDeleted":true}`],
    ['a command record of no known phase', '{"type":"commandChanges","item":"i","phase":"later"}'],
  ])('stops at a record whose checksum holds but whose description is %s', (_case, text) => {
    const [header, , body] = encodeRecord(ABSENT);
    const description = Buffer.from(text);
    const forged = Buffer.from(header);
    forged.writeUInt32LE(description.length, 4);
    const checksum = createHash('sha256').update(forged).update(description).update(body).digest();
    expect(readJournal(Buffer.concat([forged, description, body, checksum])).records).toEqual([]);
  });
});

describe('records of kinds this reader does not know', () => {
  it('are skipped whole and counted, and the records after them still read', () => {
    const [header, , body] = encodeRecord(ABSENT);
    const description = Buffer.from('{"type":"fromANewerVersion","anything":[1,2]}');
    const forged = Buffer.from(header);
    forged.writeUInt32LE(description.length, 4);
    const checksum = createHash('sha256').update(forged).update(description).update(body).digest();
    const file = Buffer.concat([
      Buffer.concat(encodeRecord(TEXT)),
      forged,
      description,
      body,
      checksum,
      Buffer.concat(encodeRecord(WRITE)),
    ]);
    expect(readJournal(file)).toEqual({ records: [TEXT, WRITE], unknown: 1, validLength: file.length });
  });
});

describe('TaskJournal', () => {
  let folder: string;
  let remove: () => Promise<void>;

  beforeEach(async () => {
    ({ path: folder, remove } = await temporaryFolder());
  });
  afterEach(async () => remove());

  it('cuts a torn tail off before it appends after it', async () => {
    const file = join(folder, 't.checkpoint');
    const first = Buffer.concat(encodeRecord(TEXT));
    const torn = Buffer.concat(encodeRecord(BINARY)).subarray(0, 30);
    await writeFile(file, Buffer.concat([first, torn]));
    const journal = new TaskJournal(file, 'posix', { validLength: first.length, size: first.length + 30 });
    await journal.append([EMPTY_FILE], { sync: true });
    expect(readJournal(await readFile(file)).records).toEqual([TEXT, EMPTY_FILE]);
  });

  it('replaces the file whole and leaves no temporary file', async () => {
    const file = join(folder, 't.checkpoint');
    const journal = new TaskJournal(file, 'posix');
    await journal.append([TEXT, WRITE], { sync: false });
    await journal.replace([ABSENT]);
    expect(readJournal(await readFile(file)).records).toEqual([ABSENT]);
    expect(journal.size).toBe(encodedLength(ABSENT));
    expect(await readdir(folder)).toEqual(['t.checkpoint']);
  });

  it('on a failed replacement keeps what was there and removes its temporary file', async () => {
    const target = join(folder, 'busy');
    await mkdir(target);
    await writeFile(join(target, 'inside'), 'kept');
    await expect(new TaskJournal(target, 'posix').replace([TEXT])).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['busy']);
    expect(await readFile(join(target, 'inside'), 'utf8')).toBe('kept');
  });
});

function named(name: string): JournalRecord {
  const found = RECORDS.find(([label]) => label === name);
  if (found === undefined) throw new Error(`No record named ${name}`);
  return found[1];
}

function bytes(content: string | number[]): Uint8Array {
  return new Uint8Array(typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
}
