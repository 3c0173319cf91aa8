import { MAX_LINE_BYTES } from './lineBuffer.js';

/**
 * Cuts a Server-Sent Events stream into the data of its events. Events end at a blank line
 * (LF or CR LF); within one event the "data:" lines are taken without the prefix, trimmed and
 * joined with line feeds. Events whose data is empty give nothing. An event that grows past
 * `maxEventLength` characters is dropped. The stream's "id:" and "retry:" fields are kept as
 * `lastEventId` and `retryMs`, what a client needs to resume the stream.
 */
export class SseBuffer {
  /** The id of the last event dispatched, when the stream gave one. */
  lastEventId: string | undefined;
  /** The reconnection delay the stream asked for, in ms. */
  retryMs: number | undefined;

  /** Pieces of the line being received, joined once when it ends. */
  private partial: string[] = [];
  private partialLength = 0;
  private data: string[] = [];
  private size = 0;
  private skipping = false;
  /** The "id:" of the event being received; it becomes `lastEventId` when the event ends. */
  private idBuffer: string | undefined;

  constructor(private readonly maxEventLength: number = MAX_LINE_BYTES) {}

  /** Feeds decoded text; returns the data of every event it completed. */
  push(text: string): string[] {
    const events: string[] = [];
    let start = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', start)) {
      let raw = text.slice(start, end);
      start = end + 1;
      if (this.partial.length > 0) {
        this.partial.push(raw);
        raw = this.partial.join('');
        this.partial = [];
        this.partialLength = 0;
      } else if (this.skipping && this.partialLength < 0) {
        // The rest of a line too long to keep.
        this.partialLength = 0;
        continue;
      }
      this.takeLine(raw.endsWith('\r') ? raw.slice(0, -1) : raw, events);
    }
    if (start < text.length && this.partialLength >= 0) {
      const rest = start === 0 ? text : text.slice(start);
      this.partialLength += rest.length;
      if (this.partialLength > this.maxEventLength) {
        // A line that never ends must not fill memory: drop it and its event.
        this.partial = [];
        this.partialLength = -1;
        this.data = [];
        this.size = 0;
        this.skipping = true;
      } else {
        this.partial.push(rest);
      }
    }
    return events;
  }

  private takeLine(line: string, events: string[]): void {
    if (line === '') {
      const joined = this.data.join('\n');
      if (!this.skipping && joined) events.push(joined);
      if (this.idBuffer !== undefined) this.lastEventId = this.idBuffer;
      this.data = [];
      this.size = 0;
      this.skipping = false;
      return;
    }
    if (line.startsWith('id:')) {
      const id = fieldValue(line, 3);
      if (!id.includes('\0')) this.idBuffer = id;
      return;
    }
    if (line.startsWith('retry:')) {
      const value = fieldValue(line, 6);
      if (/^\d+$/.test(value)) this.retryMs = Number(value);
      return;
    }
    if (this.skipping || !line.startsWith('data:')) return;
    const value = line.slice(5).trim();
    this.size += value.length;
    if (this.size > this.maxEventLength) {
      this.data = [];
      this.skipping = true;
      return;
    }
    this.data.push(value);
  }
}

/** A field's value: the text after the colon, without the one space that may follow it. */
function fieldValue(line: string, colon: number): string {
  return line.charCodeAt(colon) === 32 ? line.slice(colon + 1) : line.slice(colon);
}
