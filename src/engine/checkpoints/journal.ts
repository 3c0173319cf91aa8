/**
 * The record format of a task's checkpoint file: a sequence of self-checking records, appended one
 * at a time. Each record is a fixed header, a small JSON description and the file's raw bytes,
 * followed by the SHA-256 of all three:
 *
 *     "KVCR" | description length (u32 LE) | body length (u64 LE) | description | body | sha256
 *
 * A crash can only tear the record being appended, so reading stops at the first record whose
 * length runs past the end or whose checksum does not match, and keeps everything before it.
 */
import { createHash } from 'node:crypto';

/** How a file's saved bytes read: "utf8" text, or "binary" that only exact bytes bring back. */
export type SnapshotEncoding = 'utf8' | 'binary';

/** What the store last wrote to a file in a task: its bytes' SHA-256, or that it deleted it. */
export type AgentWrite = { agentHash: string } | { agentDeleted: true };

/** A file's state before the task's first change to it. */
export type FileState =
  { existed: false } | { existed: true; bytes: Uint8Array; encoding: SnapshotEncoding; mode?: number };

/**
 * One record. "task" opens a file with the time the task was first snapshotted (milliseconds
 * since the epoch, fractional), which orders undo across restarts; "snapshot" saves a path's
 * state before the task (a compacted file folds the last write into it); "wrote" notes what the
 * store wrote to a path already snapshotted.
 */
export type JournalRecord =
  | { type: 'task'; created: number }
  | { type: 'snapshot'; path: string; state: FileState; agent?: AgentWrite }
  | { type: 'wrote'; path: string; agent: AgentWrite };

/** The records read from a file and how many leading bytes hold them. */
export interface ReadJournal {
  records: JournalRecord[];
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
  let offset = 0;
  while (offset < buffer.length) {
    const record = readRecordAt(buffer, offset);
    if (record === undefined) break;
    records.push(record.record);
    offset = record.end;
  }
  return { records, validLength: offset };
}

const EMPTY = new Uint8Array(0);

function describe(record: JournalRecord): { text: Buffer; body: Uint8Array } {
  let body: Uint8Array = EMPTY;
  if (record.type === 'task')
    return { text: jsonBytes({ type: record.type, created: record.created }), body };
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

function readRecordAt(buffer: Buffer, start: number): { record: JournalRecord; end: number } | undefined {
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

function parseRecord(text: Buffer, body: Buffer): JournalRecord | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.toString('utf8'));
  } catch {
    // A checksum that matches over text that does not parse is a writer's fault: treated as torn.
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const description = parsed as Record<string, unknown>;
  const { type, path, created } = description;
  if (type === 'task')
    return typeof created === 'number' && Number.isFinite(created) ? { type, created } : undefined;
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
