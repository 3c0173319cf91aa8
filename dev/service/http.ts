import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest request body accepted: a 10 MiB document in Base64 plus its JSON wrapping. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/** One entry of an error record's `issues`. */
export interface Issue {
  path?: string;
  message: string;
}

/** A failure answered as {"error": {type, message, code, issues?}} with an HTTP status. */
export class ServiceError extends Error {
  readonly status: number;
  readonly type: string;
  readonly code: string;
  readonly issues: Issue[] | undefined;
  /** Headers sent with the error answer (Retry-After). */
  headers: Record<string, string> = {};

  constructor(status: number, type: string, message: string, code = type, issues?: Issue[]) {
    super(message);
    this.status = status;
    this.type = type;
    this.code = code;
    this.issues = issues;
  }

  record(): { error: Record<string, unknown> } {
    const error: Record<string, unknown> = { type: this.type, message: this.message, code: this.code };
    if (this.issues) error.issues = this.issues;
    return { error };
  }
}

/** A request body that failed validation: 400 "invalid_request" with the issues listed. */
export function invalidRequest(issues: Issue[]): ServiceError {
  return new ServiceError(400, 'invalid_request', 'The request is not valid.', 'invalid_request', issues);
}

export function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(body);
}

export function sendError(response: ServerResponse, error: ServiceError): void {
  // After a body that was too large the connection is not worth keeping.
  if (error.status === 413) response.shouldKeepAlive = false;
  sendJson(response, error.status, error.record(), error.headers);
}

export function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
  });
  response.end(html);
}

export function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { location, 'content-length': 0, 'cache-control': 'no-store' });
  response.end();
}

/** Past this, a body that is too large is not even read to its end: the connection is cut. */
export const MAX_DRAIN_BYTES = 4 * MAX_BODY_BYTES;

/**
 * Reads the whole body; fails with 413 past `MAX_BODY_BYTES`. The rest of a body that is too
 * large is still read (and dropped) so that the client, still sending, gets the answer instead of
 * a reset connection.
 */
export async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    else if (size > MAX_DRAIN_BYTES) break;
  }
  if (size > MAX_BODY_BYTES) {
    chunks.length = 0;
    throw new ServiceError(413, 'payload_too_large', 'The request body is too large.');
  }
  return Buffer.concat(chunks);
}

/**
 * Whether a "content-type" header names JSON ("application/json", with or without parameters, or
 * a "+json" type). The client sends "application/json" with every request.
 */
export function isJsonContentType(header: string | undefined): boolean {
  const type = (header ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || /^application\/[\w.+-]+\+json$/.test(type);
}

/** Refuses a body that does not come as JSON: 415 "unsupported_media_type". */
export function requireJsonType(header: string | undefined, raw: Buffer): void {
  if (raw.length > 0 && !isJsonContentType(header)) {
    throw new ServiceError(
      415,
      'unsupported_media_type',
      'The request body must be sent as "application/json".',
    );
  }
}

/** The body as JSON; an empty body is undefined. */
export function parseJsonBody(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8')) as unknown;
  } catch (error) {
    throw new ServiceError(400, 'invalid_request', 'The request body is not valid JSON.', 'bad_json', [
      { message: error instanceof Error ? error.message : String(error) },
    ]);
  }
}

/** The JSON body, which must be an object. */
export function requireObject(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw invalidRequest([{ message: 'Expected a JSON object' }]);
  }
  return value as Record<string, unknown>;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A small complete page in the service's look. */
export function page(title: string, bodyHtml: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#14161a;color:#e6e6e6;max-width:40rem;margin:4rem auto;padding:0 1rem}
button{font:inherit;padding:.5rem 1.2rem;margin-right:.5rem}</style></head>
<body><h1>${escapeHtml(title)}</h1>
${bodyHtml}
</body></html>
`;
}
