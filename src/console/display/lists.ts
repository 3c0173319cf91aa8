import type { ConsoleOutput } from './output.js';
import { makeVisible } from './visible.js';
import { textWidth } from './textLayout.js';

/** A model as the console lists it (the router's model record). */
export interface ListedModel {
  id: string;
  name: string;
  provider?: string;
  providerName?: string;
  tools?: boolean;
  vision?: boolean;
  unavailable?: string | boolean;
}

/** An MCP server's status as the console shows it. */
export interface ListedServer {
  name: string;
  state: string;
  tools: unknown[];
  error?: string;
  /** "needed": the server waits for `korvel mcp login`; its error says so. */
  signIn?: string;
}

/** A rule source as the console lists it. */
export interface ListedRule {
  file: string;
  chars: number;
}

/** Shown by `mcp` and `/mcp` when no server is configured. */
export const NO_MCP_SERVERS =
  '  No MCP servers. Add one with korvel mcp add, or in the desktop app: Extensions.';
/** Shown by `rules` and `/rules` when the folder has no rule source. */
export const NO_RULES = '  No rules. Add an AGENTS.md (try /init) or global rules in the desktop app.';

function groupOf(model: ListedModel): string {
  if (model.id === 'auto') return 'Korvel';
  return model.providerName || model.provider || '';
}

/**
 * Prints the numbered model list, grouped by provider, marking `current` with a mint dot; the
 * numbers are what `/model` takes.
 */
export function printModelList(output: ConsoleOutput, models: ListedModel[], current: string): void {
  const { styles } = output;
  let group: string | undefined;
  // Names and ids each get one column, so the ids and tags line up down the list.
  const nameWidth = Math.max(0, ...models.map((model) => textWidth(makeVisible(model.name))));
  const idWidth = Math.max(0, ...models.map((model) => textWidth(makeVisible(model.id))));
  const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - textWidth(text)));
  for (const [index, model] of models.entries()) {
    const modelGroup = groupOf(model);
    if (modelGroup !== group) {
      group = modelGroup;
      output.line();
      output.line(`  ${styles.bold(makeVisible(modelGroup))}`);
    }
    const tags: string[] = [];
    if (model.tools === false) tags.push(styles.warn('chat only'));
    if (model.vision) tags.push(styles.dim('vision'));
    if (model.unavailable) {
      const text = typeof model.unavailable === 'string' ? model.unavailable : 'unavailable';
      tags.push(styles.red(makeVisible(text)));
    }
    const marker = model.id === current ? styles.mint('●') : ' ';
    const name = makeVisible(model.name);
    const id = makeVisible(model.id);
    const line = `  ${styles.dim(String(index + 1).padStart(3))}  ${marker} ${pad(name, nameWidth)} `;
    output.line(
      tags.length > 0
        ? `${line}${styles.dim(pad(id, idWidth))} ${tags.join(' ')}`
        : `${line}${styles.dim(id)}`,
    );
  }
  output.line();
}

/** Prints one line per MCP server with its state, or the no-servers notice. */
export function printMcpStatus(output: ConsoleOutput, servers: ListedServer[]): void {
  const { styles } = output;
  if (servers.length === 0) {
    output.line(styles.dim(NO_MCP_SERVERS));
    return;
  }
  for (const server of servers) {
    const colour =
      server.state === 'ready' ? styles.green : server.state === 'error' ? styles.red : styles.warn;
    const detail = server.state === 'ready' ? `${server.tools.length} tools` : server.error || server.state;
    output.line(
      `  ${colour('●')} ${styles.bold(makeVisible(server.name))} ${styles.dim(makeVisible(detail))}`,
    );
  }
}

/** Prints the folder's rule sources with their sizes, or the no-rules notice. */
export function printRuleList(output: ConsoleOutput, rules: ListedRule[]): void {
  const { styles } = output;
  if (rules.length === 0) {
    output.line(styles.dim(NO_RULES));
    return;
  }
  for (const rule of rules) {
    output.line(`  ${styles.mint('•')} ${makeVisible(rule.file)} ${styles.dim(`${rule.chars} chars`)}`);
  }
}
