import type { ServerResponse } from 'node:http';
import { AUTO_MODEL } from './defaults.js';
import { invalidRequest, sendError, sendJson, ServiceError, type Issue } from './http.js';
import { contentText, echoTurn, lastUserText, parseScript, turnEvents } from './script.js';
import type { ModelRecord, Script, ScriptTurn, ServiceOptions, ServiceState } from './types.js';
import { isRecord } from '../../src/engine/isRecord.js';

/** The streamed answer of a request whose connection may go away at any moment. */
interface Stream {
  response: ServerResponse;
  /** Fires when the client goes away or the stand-in closes. */
  signal: AbortSignal;
}

/**
 * The chat endpoint: checks the request as the real service does (policy, allowance, model
 * abilities), then answers from the script, the upstream server, or by echoing.
 */
export class ChatModel {
  private script: Script | undefined;
  private position = 0;
  private completions = 0;

  constructor(
    private readonly state: ServiceState,
    private readonly options: ServiceOptions,
    private readonly now: () => number,
  ) {
    this.script = options.script === undefined ? undefined : parseScript(options.script);
  }

  setScript(script: Script | undefined): void {
    this.script = script;
    this.position = 0;
  }

  remainingTurns(): number {
    return this.script ? Math.max(0, this.script.turns.length - this.position) : 0;
  }

  async handle(body: Record<string, unknown>, stream: Stream): Promise<void> {
    const model = this.check(body);
    this.state.allowance.used += 1;
    this.learn(body.messages);

    const turn = this.nextTurn();
    if (!turn && this.options.upstream) {
      await this.forward(body, stream);
      return;
    }
    await this.answer(turn ?? echoTurn(body.messages), body, model, stream);
  }

  private nextTurn(): ScriptTurn | undefined {
    if (!this.script || this.position >= this.script.turns.length) return undefined;
    const turn = this.script.turns[this.position];
    this.position += 1;
    return turn;
  }

  /** Validates the body and the policy; gives the model record. */
  private check(body: Record<string, unknown>): ModelRecord | undefined {
    const issues: Issue[] = [];
    if (typeof body.model !== 'string' || body.model === '')
      issues.push({ path: 'model', message: 'Required' });
    if (!Array.isArray(body.messages) || body.messages.length === 0) {
      issues.push({ path: 'messages', message: 'Expected a non-empty list' });
    } else issues.push(...messageIssues(body.messages));
    if (body.stream !== true) issues.push({ path: 'stream', message: 'Only streamed answers are offered' });
    if (body.source !== 'shared' && body.source !== 'own') {
      issues.push({ path: 'source', message: 'Expected "shared" or "own"' });
    }
    if (!['agent', 'plan', 'chat'].includes(body.mode as string)) {
      issues.push({ path: 'mode', message: 'Expected "agent", "plan" or "chat"' });
    }
    issues.push(...toolIssues(body));
    if (body.thinking !== undefined && body.thinking !== true) {
      issues.push({ path: 'thinking', message: 'Send true, or leave it out when thinking is off' });
    }
    if (body.effort !== undefined && (body.thinking !== true || typeof body.effort !== 'string')) {
      issues.push({ path: 'effort', message: 'Expected a text, and only with thinking on' });
    }
    if (issues.length > 0) throw invalidRequest(issues);

    const { allowance, settings } = this.state;
    if (allowance.max !== null && allowance.used >= allowance.max) {
      const resets = new Date(allowance.resetsAt);
      const time = Number.isNaN(resets.getTime()) ? 'soon' : resets.toISOString().slice(11, 16) + ' UTC';
      throw new ServiceError(
        429,
        'daily_limit',
        `Daily limit reached (${allowance.used}/${allowance.max}). Resets ${time}.`,
      );
    }
    if (allowance.tokenBalance === 0) {
      throw new ServiceError(402, 'token_budget', 'Your token bundle is empty.');
    }
    if (body.mode === 'agent' && !settings.agentEnabled) {
      throw new ServiceError(403, 'agent_disabled', 'Agent mode is disabled on this server.');
    }
    const model = this.state.models.find((candidate) => candidate.id === body.model);
    if (!model || model.unavailable) {
      throw new ServiceError(
        400,
        'model_not_allowed',
        'That model is not available for your plan or source.',
      );
    }
    if (Array.isArray(body.tools) && body.tools.length > 0 && !model.tools) {
      throw new ServiceError(400, 'model_no_tools', 'This model cannot use tools.');
    }
    if (!model.vision && hasImages(body.messages as unknown[])) {
      throw new ServiceError(400, 'model_no_vision', 'This model cannot read images.');
    }
    return model;
  }

  /** "remember that …" in the last user message adds a memory item while learning is on. */
  private learn(messages: unknown): void {
    const { memory } = this.state;
    if (!memory.enabled || !memory.learning) return;
    const match = /^\s*remember that\s+(.+)/is.exec(lastUserText(messages).split('\n\n')[0] ?? '');
    if (!match) return;
    memory.items.push({
      id: 'mem-' + (memory.items.length + 1) + '-' + this.now(),
      text: match[1].trim(),
      source: 'user',
    });
  }

  private async answer(
    turn: ScriptTurn,
    body: Record<string, unknown>,
    model: ModelRecord | undefined,
    stream: Stream,
  ): Promise<void> {
    const { response, signal } = stream;
    if (turn.status !== undefined && turn.status !== 200) {
      if (!(await pause(turn.delayMs, signal))) return;
      const headers: Record<string, string> =
        turn.retryAfter !== undefined ? { 'retry-after': String(turn.retryAfter) } : {};
      sendJson(response, turn.status, { error: turn.error ?? { type: 'server_error' } }, headers);
      return;
    }
    const modelId = model?.id === 'auto' || !model ? AUTO_MODEL : model.id;
    const answering = this.state.models.find((candidate) => candidate.id === modelId) ?? model;
    this.completions += 1;
    const events = turnEvents(turn, {
      model: modelId,
      providerName: answering?.providerName,
      promptChars: (body.messages as unknown[]).reduce<number>(
        (sum, message) => sum + contentText((message as { content?: unknown } | null)?.content).length,
        0,
      ),
      created: Math.floor(this.now() / 1000),
      id: 'chatcmpl-' + this.completions,
    });
    const usage = JSON.parse(events[events.length - 2].slice('data: '.length)).usage;
    const spent = usage.prompt_tokens + usage.completion_tokens;
    this.state.allowance.tokensUsed += spent;
    if (this.state.allowance.tokenBalance !== null) {
      this.state.allowance.tokenBalance = Math.max(0, this.state.allowance.tokenBalance - spent);
    }

    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    response.flushHeaders();
    let budget = turn.cutAfterBytes ?? Infinity;
    for (const event of events) {
      if (!(await pause(turn.delayMs, signal))) return;
      const bytes = Buffer.from(event, 'utf8');
      if (bytes.length >= budget) {
        response.end(bytes.subarray(0, budget));
        return;
      }
      budget -= bytes.length;
      response.write(bytes);
    }
    response.end();
  }

  /** Sends the request on to the upstream server and passes its answer back unchanged. */
  private async forward(body: Record<string, unknown>, stream: Stream): Promise<void> {
    const { response, signal } = stream;
    const upstream = this.options.upstream!.replace(/\/+$/, '');
    const payload: Record<string, unknown> = {
      model: this.options.upstreamModel ?? body.model,
      messages: body.messages,
      stream: true,
      stream_options: { include_usage: true },
    };
    if (Array.isArray(body.tools) && body.tools.length > 0) {
      payload.tools = body.tools;
      payload.tool_choice = 'auto';
    }
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.options.upstreamKey) headers.authorization = 'Bearer ' + this.options.upstreamKey;
    let answer: Response;
    try {
      answer = await fetch(upstream + '/chat/completions', {
        method: 'POST',
        headers,
        body: JSON.stringify(payload),
        signal,
      });
    } catch (error) {
      if (signal.aborted) return;
      sendError(
        response,
        new ServiceError(
          502,
          'upstream_unreachable',
          'The upstream model server could not be reached: ' + String(error),
        ),
      );
      return;
    }
    if (!answer.ok) {
      sendError(response, await upstreamFailure(answer));
      return;
    }
    response.writeHead(answer.status, {
      'content-type': answer.headers.get('content-type') ?? 'text/event-stream',
      'cache-control': 'no-cache',
    });
    response.flushHeaders();
    if (!answer.body) {
      response.end();
      return;
    }
    try {
      const reader = answer.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        response.write(value);
      }
    } catch (error) {
      // The client went away or the upstream broke off: either way this answer is over.
      if (!signal.aborted) response.destroy(error instanceof Error ? error : undefined);
      return;
    }
    response.end();
  }
}

/**
 * The service's own error record for a refusal of the upstream server. Its status is never passed
 * through as it is: a 401 or 403 there means the stand-in's upstream key is wrong, not that the
 * user's Korvel sign-in ended, so it must not make the app sign out; it is the service's 403
 * "upstream_auth", which clients do not retry. A 429 stays a rate limit with its Retry-After;
 * anything else is the service's 502.
 */
async function upstreamFailure(answer: Response): Promise<ServiceError> {
  let detail = '';
  try {
    const text = await answer.text();
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      // Not JSON: the text itself, shortened, is the best description.
      record = undefined;
    }
    const error = isRecord(record) ? record.error : undefined;
    const message = isRecord(error) ? error.message : typeof error === 'string' ? error : undefined;
    detail = typeof message === 'string' ? message : text.trim().slice(0, 200);
  } catch {
    // The body broke off; the status alone is reported.
  }
  const message = `The upstream model server answered ${answer.status}${detail ? `: ${detail}` : ''}`;
  if (answer.status === 429) {
    const limited = new ServiceError(429, 'rate_limited', message);
    const retryAfter = answer.headers.get('retry-after');
    if (retryAfter) limited.headers = { 'retry-after': retryAfter };
    return limited;
  }
  if (answer.status === 401 || answer.status === 403) return new ServiceError(403, 'upstream_auth', message);
  return new ServiceError(502, 'upstream_error', message);
}

const ROLES = ['system', 'user', 'assistant', 'tool'];

/**
 * What a chat-completions service refuses in a conversation: unknown roles, content that is not
 * text or parts, malformed tool calls, and tool messages that answer no call of the assistant
 * message right before them, or an assistant's calls left without an answer.
 */
export function messageIssues(messages: unknown[]): Issue[] {
  const issues: Issue[] = [];
  /** Call ids of the last assistant message still waiting for their tool messages. */
  let open = new Set<string>();
  let openAt = -1;
  const closeOpen = (): void => {
    for (const id of open) {
      issues.push({
        path: `messages.${openAt}.tool_calls`,
        message: `No tool message answers the call ${id}`,
      });
    }
    open = new Set();
  };
  messages.forEach((value: unknown, index) => {
    const at = `messages.${index}`;
    if (!isRecord(value)) {
      issues.push({ path: at, message: 'Expected an object' });
      return;
    }
    const { role, content } = value;
    if (!ROLES.includes(role as string)) {
      issues.push({ path: `${at}.role`, message: 'Expected "system", "user", "assistant" or "tool"' });
      return;
    }
    if (role !== 'tool') closeOpen();
    const calls = value.tool_calls;
    if (calls !== undefined && role !== 'assistant') {
      issues.push({ path: `${at}.tool_calls`, message: 'Only assistant messages call tools' });
    }
    const callsTools = role === 'assistant' && Array.isArray(calls) && calls.length > 0;
    if (content === null || content === undefined) {
      if (!callsTools) issues.push({ path: `${at}.content`, message: 'Required' });
    } else if (typeof content !== 'string') {
      if (!Array.isArray(content))
        issues.push({ path: `${at}.content`, message: 'Expected text or a list of parts' });
      else
        content.forEach((part: unknown, partIndex) => {
          const partIssue = contentPartIssue(part);
          if (partIssue) issues.push({ path: `${at}.content.${partIndex}`, message: partIssue });
        });
    }
    if (role === 'assistant' && calls !== undefined) {
      if (!Array.isArray(calls)) issues.push({ path: `${at}.tool_calls`, message: 'Expected a list' });
      else {
        calls.forEach((call: unknown, callIndex) => {
          const fn = isRecord(call) ? call.function : undefined;
          if (
            !isRecord(call) ||
            typeof call.id !== 'string' ||
            call.id === '' ||
            call.type !== 'function' ||
            !isRecord(fn) ||
            typeof fn.name !== 'string' ||
            fn.name === '' ||
            typeof fn.arguments !== 'string'
          ) {
            issues.push({
              path: `${at}.tool_calls.${callIndex}`,
              message: 'Expected {id, type "function", function {name, arguments as text}}',
            });
          } else open.add(call.id);
        });
        openAt = index;
      }
    }
    if (role === 'tool') {
      const id = value.tool_call_id;
      if (typeof id !== 'string' || !open.delete(id)) {
        issues.push({
          path: `${at}.tool_call_id`,
          message: 'Expected the id of a call of the assistant message before it',
        });
      }
    }
  });
  closeOpen();
  return issues;
}

function contentPartIssue(part: unknown): string | undefined {
  if (!isRecord(part)) return 'Expected a content part';
  if (part.type === 'text') return typeof part.text === 'string' ? undefined : 'Expected its text';
  if (part.type === 'image_url') {
    const image = part.image_url;
    return isRecord(image) && typeof image.url === 'string' && image.url !== ''
      ? undefined
      : 'Expected image_url {url}';
  }
  return 'Expected a part of type "text" or "image_url"';
}

/** Tools in function form; a list that is there is not empty, and `tool_choice` only with tools. */
function toolIssues(body: Record<string, unknown>): Issue[] {
  const { tools, tool_choice: choice } = body;
  if (tools === undefined) {
    return choice === undefined ? [] : [{ path: 'tool_choice', message: 'Only allowed with tools' }];
  }
  if (!Array.isArray(tools)) return [{ path: 'tools', message: 'Expected a list' }];
  if (tools.length === 0)
    return [{ path: 'tools', message: 'Expected at least one tool; leave it out instead' }];
  const issues: Issue[] = [];
  tools.forEach((tool: unknown, index) => {
    const fn = isRecord(tool) ? tool.function : undefined;
    if (
      !isRecord(tool) ||
      tool.type !== 'function' ||
      !isRecord(fn) ||
      typeof fn.name !== 'string' ||
      fn.name === ''
    ) {
      issues.push({ path: `tools.${index}`, message: 'Expected {type "function", function {name, …}}' });
    }
  });
  if (choice !== undefined && choice !== 'auto') {
    issues.push({ path: 'tool_choice', message: 'Expected "auto"' });
  }
  return issues;
}

function hasImages(messages: unknown[]): boolean {
  return messages.some((message) => {
    const content = (message as { content?: unknown } | null)?.content;
    return Array.isArray(content) && content.some((part: { type?: unknown }) => part?.type === 'image_url');
  });
}

/** Waits `ms` (nothing when absent); false when the signal fired first. */
export function pause(ms: number | undefined, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  if (!ms) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve(true);
    }, ms);
    function stop(): void {
      clearTimeout(timer);
      resolve(false);
    }
    signal.addEventListener('abort', stop, { once: true });
  });
}
