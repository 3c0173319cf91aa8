import { createServer, type Server } from 'node:http';
import { callbackPage } from '../../config/callbackPage.js';
import { McpAuthError } from './errors.js';

/** The path the authorization server sends the browser back to. */
export const CALLBACK_PATH = '/mcp/callback';
/** How long a sign-in waits for the browser. */
export const CALLBACK_WAIT_MS = 5 * 60_000;

/** One sign-in's loopback listener. */
export interface CallbackListener {
  redirectUri: string;
  /**
   * The query of the first callback that carries `state`; a callback with another state (or
   * none) gets an error page and is otherwise ignored. Fails after the wait, or once closed.
   */
  wait(state: string): Promise<URLSearchParams>;
  close(): void;
}

/**
 * Listens on 127.0.0.1 (an ephemeral port) for one sign-in's redirect at `/mcp/callback`. It
 * closes after the callback or after five minutes.
 */
export async function listenForCallback(waitMs: number = CALLBACK_WAIT_MS): Promise<CallbackListener> {
  let expected: string | undefined;
  let settle: ((query: URLSearchParams) => void) | undefined;
  let fail: ((error: Error) => void) | undefined;
  let closed = false;
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CALLBACK_PATH) {
      response.writeHead(404).end();
      return;
    }
    const page = (status: number, title: string, message: string) =>
      response
        .writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(callbackPage(title, message));
    if (expected === undefined || url.searchParams.get('state') !== expected) {
      page(400, 'Sign-in expired', 'Go back to Korvel and start sign-in again.');
      return;
    }
    page(200, 'Korvel received the sign-in', 'You can close this tab and go back to Korvel.');
    settle?.(url.searchParams);
    close();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const timer = setTimeout(() => {
    fail?.(new McpAuthError('The sign-in was not completed within 5 minutes.'));
    close();
  }, waitMs);
  timer.unref();
  function close(): void {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    // The answer to the callback still completes; nothing new gets in.
    server.close();
    server.closeIdleConnections?.();
    fail?.(new McpAuthError('The sign-in was stopped.'));
  }
  return {
    redirectUri: `http://127.0.0.1:${port}${CALLBACK_PATH}`,
    wait(state) {
      expected = state;
      return new Promise<URLSearchParams>((resolve, reject) => {
        if (closed) {
          reject(new McpAuthError('The sign-in was stopped.'));
          return;
        }
        settle = (query) => {
          settle = undefined;
          fail = undefined;
          resolve(query);
        };
        fail = (error) => {
          settle = undefined;
          fail = undefined;
          reject(error);
        };
      });
    },
    close,
  };
}
