import { McpCancelledError, McpTimeoutError, RpcError, errorMessage } from './errors.js';
import type { Transport } from './transport.js';
import type { JsonRpcMessage } from './types.js';

/** Time limit of a request when the caller gives none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** What a cancelled request fails with, and the reason sent to the server. */
export const CANCELLED_MESSAGE = 'Cancelled by the user.';
export const CANCELLED_REASON = 'Cancelled by the user';

/** Answers a request from the server; a thrown `RpcError` keeps its code, anything else is -32603. */
export type RequestHandler = (method: string, params: unknown) => unknown;

/** Receives a notification from the server. */
export type NotificationHandler = (method: string, params: unknown) => void;

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  detach(): void;
}

/**
 * JSON-RPC 2.0 over one transport: numbered requests with time limits and cancellation,
 * notifications both ways, and answers to the server's own requests. Requests are matched to
 * responses only by id. The peer takes the transport's `onmessage`; `onclose` and `onerror`
 * stay with the owner, which calls `failAll` when the wire ends.
 */
export class JsonRpcPeer {
  /** The id of the next request (small counter from 1). */
  nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Default: every request fails with -32601 "Method not found". */
  onrequest: RequestHandler = () => {
    throw new RpcError(-32601, 'Method not found');
  };
  /** Default: notifications are ignored. */
  onnotification: NotificationHandler = () => undefined;

  constructor(private readonly transport: Transport) {
    transport.onmessage = (message) => this.handle(message);
  }

  /** Number of requests still waiting for an answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Sends a request and completes with its result. Fails with `RpcError` for an error answer,
   * `McpTimeoutError` when `timeoutMs` passes first, `McpCancelledError` when `signal` fires, or
   * the transport's send error. A request given up for its signal or its time limit (except
   * "initialize") is also cancelled at the server with "notifications/cancelled".
   */
  request(
    method: string,
    params?: unknown,
    timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
    signal?: AbortSignal,
  ): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(new McpCancelledError(CANCELLED_MESSAGE));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const onAbort = (): void => {
        if (!this.forget(id)) return;
        this.cancel(id, CANCELLED_REASON);
        reject(new McpCancelledError(CANCELLED_MESSAGE));
      };
      const timer = setTimeout(() => {
        if (!this.forget(id)) return;
        const text = `${method} timed out after ${Math.round(timeoutMs / 1000)}s`;
        // A server still working on it should stop and free what it holds; "initialize" is the
        // one request a client must never cancel.
        if (method !== 'initialize') this.cancel(id, text);
        reject(new McpTimeoutError(text));
      }, timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        method,
        resolve,
        reject,
        timer,
        detach: () => signal?.removeEventListener('abort', onAbort),
      });
      const message: JsonRpcMessage = { jsonrpc: '2.0', id, method };
      if (params !== undefined) message.params = params;
      this.transport.send(message).catch((error: unknown) => {
        if (this.forget(id)) reject(error instanceof Error ? error : new Error(errorMessage(error)));
      });
    });
  }

  /** Sends a notification; `params` is left out when not given. */
  notify(method: string, params?: unknown): Promise<void> {
    const message: JsonRpcMessage = { jsonrpc: '2.0', method };
    if (params !== undefined) message.params = params;
    return this.transport.send(message);
  }

  /** Dispatches one incoming message: a request, a notification or a response. */
  handle(message: JsonRpcMessage): void {
    const { method, id } = message;
    if (typeof method === 'string' && id !== undefined && id !== null) {
      void this.answer(id, method, message.params);
      return;
    }
    if (typeof method === 'string') {
      this.onnotification(method, message.params);
      return;
    }
    if (typeof id !== 'number') return;
    const pending = this.pending.get(id);
    if (!pending) return;
    this.forget(id);
    const error = message.error;
    if (error !== undefined && error !== null) {
      const record = typeof error === 'object' ? (error as Record<string, unknown>) : {};
      const code = typeof record.code === 'number' ? record.code : -32603;
      const text = typeof record.message === 'string' ? record.message : `${pending.method} failed`;
      pending.reject(new RpcError(code, text, { data: record.data }));
    } else {
      pending.resolve(message.result);
    }
  }

  /** Fails every pending request with `error`. */
  failAll(error: Error): void {
    const entries = [...this.pending.values()];
    for (const id of [...this.pending.keys()]) this.forget(id);
    for (const entry of entries) entry.reject(error);
  }

  /** Tells the server a request was given up; a failure to send is ignored. */
  private cancel(id: number, reason: string): void {
    try {
      this.notify('notifications/cancelled', { requestId: id, reason }).catch(() => undefined);
    } catch {
      // The transport refused it at once; the request is given up either way.
    }
  }

  private forget(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (!pending) return undefined;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    pending.detach();
    return pending;
  }

  private async answer(id: unknown, method: string, params: unknown): Promise<void> {
    let reply: JsonRpcMessage;
    try {
      const result = await this.onrequest(method, params);
      reply = { jsonrpc: '2.0', id, result: result ?? {} };
    } catch (error) {
      const code = error instanceof RpcError ? error.code : -32603;
      reply = { jsonrpc: '2.0', id, error: { code, message: errorMessage(error) } };
    }
    try {
      await this.transport.send(reply);
    } catch {
      // The wire ended while we were answering; the server no longer waits for the answer.
    }
  }
}
