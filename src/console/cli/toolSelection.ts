import { toolsForMode } from '../../engine/runTask.js';
import { BUILTIN_TOOLS } from '../../engine/tools/index.js';
import type { ExtraTools, Mode } from '../../engine/types.js';
import { UsageError } from './options.js';

/** The names of the built-in tools, in catalogue order. */
export const BUILTIN_TOOL_NAMES: readonly string[] = BUILTIN_TOOLS.map((tool) => tool.function.name);

/** What `--allowed-tools` and `--disallowed-tools` asked for. */
export interface ToolChoice {
  allowedTools?: readonly string[];
  disallowedTools?: readonly string[];
}

/** The usage error for tool names no tool has. */
export function unknownToolsText(names: readonly string[], known: readonly string[]): string {
  const list = names.map((name) => `"${name}"`).join(', ');
  return `unknown tool ${list}. Tools: ${known.join(', ')}`;
}

/**
 * Refuses tool names that name no tool: the built-in ones, the MCP tools given, and, while the
 * MCP servers are not known yet (`mcpKnown` false), any "mcp__" name, which is checked again once
 * they are.
 */
export function checkToolNames(choice: ToolChoice, mcpNames: readonly string[], mcpKnown: boolean): void {
  const known = new Set([...BUILTIN_TOOL_NAMES, ...mcpNames]);
  const unknown = [...(choice.allowedTools ?? []), ...(choice.disallowedTools ?? [])].filter(
    (name) => !known.has(name) && !(!mcpKnown && name.startsWith('mcp__')),
  );
  if (unknown.length > 0) throw new UsageError(unknownToolsText([...new Set(unknown)], [...known]));
}

/**
 * The tools a run may use, when the command line narrowed them: the allowed ones (every tool when
 * none were named) minus the disallowed ones. Undefined when nothing was narrowed.
 */
export function narrowedTools(choice: ToolChoice, mcpNames: readonly string[]): Set<string> | undefined {
  if (!choice.allowedTools && !choice.disallowedTools) return undefined;
  const base = choice.allowedTools ?? [...BUILTIN_TOOL_NAMES, ...mcpNames];
  const denied = new Set(choice.disallowedTools ?? []);
  return new Set(base.filter((name) => !denied.has(name)));
}

/** The names of the tools a task in `mode` is offered (none in Chat mode). */
export function offeredToolNames(
  mode: Mode,
  extraTools: ExtraTools | undefined,
  toolNames: ReadonlySet<string> | undefined,
): string[] {
  return (
    toolsForMode({ extraTools }, { mode, ...(toolNames ? { toolNames } : {}) })?.map(
      (tool) => tool.function.name,
    ) ?? []
  );
}
