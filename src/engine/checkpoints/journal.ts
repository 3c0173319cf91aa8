/**
 * The record format of a task's checkpoint file: a sequence of self-checking records, appended one
 * at a time. Each record is a fixed header, a small JSON description and the file's raw bytes,
 * followed by the SHA-256 of all three:
 *
 *     "KVCR" | description length (u32 LE) | body length (u64 LE) | description | body | sha256
 *
 * A crash can only tear the record being appended, so reading stops at the first record whose
 * length runs past the end or whose checksum does not match, and keeps everything before it.
 *
 * Format version 2 added "commandChanges" records (what an agent command changed, with the file
 * contents kept by hash in the object store) and the version in the "task" record; files of
 * version 1 carry no version and read the same. A whole record of a type this reader does not
 * know (written by a newer program) is skipped and counted, never taken for a torn tail.
 */
import { createHash } from 'node:crypto';

/** How a file's saved bytes read: "utf8" text, or "binary" that only exact bytes bring back. */
export type SnapshotEncoding = 'utf8' | 'binary';

/** What the store last wrote to a file in a task: its bytes' SHA-256, or that it deleted it. */
export type AgentWrite = { agentHash: string } | { agentDeleted: true };

/** A file's state before the task's first change to it. */
export type FileState =
  { existed: false } | { existed: true; bytes: Uint8Array; encoding: SnapshotEncoding; mode?: number };

/** The journal format this program writes. */
export const JOURNAL_VERSION = 2;

/** A file's content as a command record keeps it: by hash in the object store, or a link's target. */
export type StoredFile =
  | {
      kind: 'file';
      size: number;
      /** Permission bits. */
      mode: number;
      /** Absent when the bytes were not kept (too large, or not read in time): not restorable. */
      hash?: string;
      encoding?: SnapshotEncoding;
    }
  | { kind: 'link'; target: string };

/** One path a command changed (absolute paths). */
export interface RecordedChange {
  path: string;
  change: 'created' | 'changed' | 'deleted' | 'mode';
  before?: StoredFile;
  after?: StoredFile;
}

/**
 * A command's record, appended at each phase under the command item's id: "started" before it
 * runs (flushed), then "recorded" with its changes, or "notRecorded" with the reason; "undone"
 * once its changes were reverted on their own. A "started" with nothing after it is a command a
 * crash interrupted: its changes were not recorded.
 */
export interface CommandChangesRecord {
  type: 'commandChanges';
  item: string;
  phase: 'started' | 'recorded' | 'notRecorded' | 'undone';
  command?: string;
  changes?: RecordedChange[];
  /** Folders the command created and deleted (absolute). */
  createdFolders?: string[];
  deletedFolders?: string[];
  /** Ignored paths (relative) the command changed, which undo does not cover. */
  ignored?: string[];
  reason?: 'timeLimit' | 'failed' | 'interrupted';
}

/**
 * One record. "task" opens a file with the time the task was first snapshotted (milliseconds
 * since the epoch, fractional), which orders undo across restarts; "snapshot" saves a path's
 * state before the task (a compacted file folds the last write into it); "wrote" notes what the
 * store wrote to a path already snapshotted.
 */
export type JournalRecord =
  | { type: 'task'; created: number; version?: number }
  | { type: 'snapshot'; path: string; state: FileState; agent?: AgentWrite }
  | { type: 'wrote'; path: string; agent: AgentWrite }
  | CommandChangesRecord;

/** The records read from a file and how many leading bytes hold them. */
export interface ReadJournal {
  records: JournalRecord[];
  /** Whole records of a kind this reader does not know, skipped. */
  unknown: number;
  /** Bytes up to the end of the last good record; shorter than the file when its tail is torn. */
  validLength: number;
}

const MAGIC = Buffer.from('KVCR', 'latin1');
const HEADER_LENGTH = 16;
const CHECKSUM_LENGTH = 32;

interface Description {
  type: JournalRecord['type'];
  created?: number;
  path?: string;
  existed?: boolean;
  encoding?: SnapshotEncoding;
  mode?: number;
  agentHash?: string;
  agentDeleted?: true;
}

/**
 * The record as buffers to write in order (the body is not copied); `encodedLength` of the record
 * is their total length.
 */
export function encodeRecord(record: JournalRecord): Uint8Array[] {
  const { text, body } = describe(record);
  const header = Buffer.alloc(HEADER_LENGTH);
  MAGIC.copy(header, 0);
  header.writeUInt32LE(text.length, 4);
  header.writeBigUInt64LE(BigInt(body.length), 8);
  const checksum = createHash('sha256').update(header).update(text).update(body).digest();
  return [header, text, body, checksum];
}

/** The record's length on disk, worked out without encoding its body. */
export function encodedLength(record: JournalRecord): number {
  const { text, body } = describe(record);
  return HEADER_LENGTH + text.length + body.length + CHECKSUM_LENGTH;
}

/** The good records of a checkpoint file's bytes, stopping at a torn or damaged one. */
export function readJournal(bytes: Uint8Array): ReadJournal {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  const records: JournalRecord[] = [];
  let unknown = 0;
  let offset = 0;
  while (offset < buffer.length) {
    const record = readRecordAt(buffer, offset);
    if (record === undefined) break;
    if (record.record === UNKNOWN) unknown += 1;
    else records.push(record.record);
    offset = record.end;
  }
  return { records, unknown, validLength: offset };
}

const EMPTY = new Uint8Array(0);

function describe(record: JournalRecord): { text: Buffer; body: Uint8Array } {
  let body: Uint8Array = EMPTY;
  if (record.type === 'task')
    return {
      text: jsonBytes({
        type: record.type,
        created: record.created,
        ...(record.version !== undefined ? { version: record.version } : {}),
      }),
      body,
    };
  if (record.type === 'commandChanges') {
    // The description stays small; the changes list goes in the body as JSON.
    const { changes, createdFolders, deletedFolders, ignored, ...head } = record;
    const rest = { changes, createdFolders, deletedFolders, ignored };
    return {
      text: Buffer.from(JSON.stringify(head), 'utf8'),
      body: Buffer.from(JSON.stringify(rest), 'utf8'),
    };
  }
  const description: Description = { type: record.type, path: record.path };
  if (record.type === 'snapshot') {
    description.existed = record.state.existed;
    if (record.state.existed) {
      description.encoding = record.state.encoding;
      if (record.state.mode !== undefined) description.mode = record.state.mode;
      body = record.state.bytes;
    }
  }
  const agent = record.agent;
  if (agent !== undefined) {
    if ('agentHash' in agent) description.agentHash = agent.agentHash;
    else description.agentDeleted = true;
  }
  return { text: jsonBytes(description), body };
}

function jsonBytes(description: Description): Buffer {
  return Buffer.from(JSON.stringify(description), 'utf8');
}

/** A whole record of a kind this reader does not know. */
const UNKNOWN = Symbol('unknown record');

function readRecordAt(
  buffer: Buffer,
  start: number,
): { record: JournalRecord | typeof UNKNOWN; end: number } | undefined {
  if (buffer.length - start < HEADER_LENGTH) return undefined;
  if (!buffer.subarray(start, start + 4).equals(MAGIC)) return undefined;
  const textLength = buffer.readUInt32LE(start + 4);
  const bodyLength = buffer.readBigUInt64LE(start + 8);
  const textStart = start + HEADER_LENGTH;
  const bodyStart = textStart + textLength;
  if (BigInt(bodyStart) + bodyLength + BigInt(CHECKSUM_LENGTH) > BigInt(buffer.length)) return undefined;
  const bodyEnd = bodyStart + Number(bodyLength);
  const end = bodyEnd + CHECKSUM_LENGTH;
  const checksum = createHash('sha256').update(buffer.subarray(start, bodyEnd)).digest();
  if (!checksum.equals(buffer.subarray(bodyEnd, end))) return undefined;
  const record = parseRecord(buffer.subarray(textStart, bodyStart), buffer.subarray(bodyStart, bodyEnd));
  return record === undefined ? undefined : { record, end };
}

function parseRecord(text: Buffer, body: Buffer): JournalRecord | typeof UNKNOWN | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.toString('utf8'));
  } catch {
    // A checksum that matches over text that does not parse is a writer's fault: treated as torn.
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const description = parsed as Record<string, unknown>;
  const { type, path, created, version } = description;
  if (type === 'task') {
    if (typeof created !== 'number' || !Number.isFinite(created)) return undefined;
    return typeof version === 'number' ? { type, created, version } : { type, created };
  }
  if (type === 'commandChanges') return parseCommandChanges(description, body);
  if (type !== 'snapshot' && type !== 'wrote') return typeof type === 'string' ? UNKNOWN : undefined;
  if (typeof path !== 'string') return undefined;
  const agent = parseAgent(description);
  if (agent === null) return undefined;
  if (type === 'wrote') return agent === undefined ? undefined : { type, path, agent };
  if (type !== 'snapshot') return undefined;
  const { existed, encoding, mode } = description;
  let state: FileState;
  if (existed === false) state = { existed: false };
  else if (existed === true && (encoding === 'utf8' || encoding === 'binary')) {
    if (mode !== undefined && !(Number.isInteger(mode) && (mode as number) >= 0)) return undefined;
    state = {
      existed: true,
      bytes: new Uint8Array(body.buffer, body.byteOffset, body.length),
      encoding,
      ...(mode !== undefined ? { mode: mode as number } : {}),
    };
  } else return undefined;
  return agent === undefined ? { type, path, state } : { type, path, state, agent };
}

/** The record's agent write, undefined when it has none, null when it is malformed. */
function parseAgent(description: Record<string, unknown>): AgentWrite | undefined | null {
  const { agentHash, agentDeleted } = description;
  if (agentHash !== undefined && agentDeleted !== undefined) return null;
  if (typeof agentHash === 'string') return /^[0-9a-f]{64}$/.test(agentHash) ? { agentHash } : null;
  if (agentHash !== undefined) return null;
  if (agentDeleted === true) return { agentDeleted: true };
  return agentDeleted === undefined ? undefined : null;
}

const PHASES = new Set(['started', 'recorded', 'notRecorded', 'undone']);
const CHANGES = new Set(['created', 'changed', 'deleted', 'mode']);

function parseCommandChanges(
  description: Record<string, unknown>,
  body: Buffer,
): CommandChangesRecord | undefined {
  const { item, phase, command, reason } = description;
  if (typeof item !== 'string' || typeof phase !== 'string' || !PHASES.has(phase)) return undefined;
  const record: CommandChangesRecord = {
    type: 'commandChanges',
    item,
    phase: phase as CommandChangesRecord['phase'],
  };
  if (typeof command === 'string') record.command = command;
  if (reason === 'timeLimit' || reason === 'failed' || reason === 'interrupted') record.reason = reason;
  if (body.length === 0) return record;
  let rest: unknown;
  try {
    rest = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof rest !== 'object' || rest === null) return undefined;
  const { changes, createdFolders, deletedFolders, ignored } = rest as Record<string, unknown>;
  if (changes !== undefined) {
    if (!Array.isArray(changes)) return undefined;
    const parsed: RecordedChange[] = [];
    for (const change of changes) {
      const one = parseChange(change);
      if (one === undefined) return undefined;
      parsed.push(one);
    }
    record.changes = parsed;
  }
  for (const [key, value] of [
    ['createdFolders', createdFolders],
    ['deletedFolders', deletedFolders],
    ['ignored', ignored],
  ] as const) {
    if (value === undefined) continue;
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) return undefined;
    record[key] = value;
  }
  return record;
}

function parseChange(value: unknown): RecordedChange | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { path, change, before, after } = value as Record<string, unknown>;
  if (typeof path !== 'string' || typeof change !== 'string' || !CHANGES.has(change)) return undefined;
  const result: RecordedChange = { path, change: change as RecordedChange['change'] };
  if (before !== undefined) {
    const stored = parseStored(before);
    if (stored === undefined) return undefined;
    result.before = stored;
  }
  if (after !== undefined) {
    const stored = parseStored(after);
    if (stored === undefined) return undefined;
    result.after = stored;
  }
  return result;
}

function parseStored(value: unknown): StoredFile | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { kind, size, mode, hash, encoding, target } = value as Record<string, unknown>;
  if (kind === 'link') return typeof target === 'string' ? { kind, target } : undefined;
  if (kind !== 'file' || typeof size !== 'number' || !Number.isInteger(mode)) return undefined;
  const stored: StoredFile = { kind, size, mode: mode as number };
  if (hash !== undefined) {
    if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) return undefined;
    stored.hash = hash;
  }
  if (encoding === 'utf8' || encoding === 'binary') stored.encoding = encoding;
  return stored;
}
