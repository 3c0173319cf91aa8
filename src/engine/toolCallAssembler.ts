/**
 * Builds whole tool calls from the fragments of a model stream.
 */
import type { ToolCall, ToolCallFragment } from './types.js';

/**
 * Collects tool-call fragments by call index. The first fragment of an index makes the call (its
 * id, or "call_" and the index); later ones replace the id when they carry one and append their
 * name and argument pieces.
 */
export class ToolCallAssembler {
  private readonly calls = new Map<number, ToolCall>();

  /** Adds one fragment. */
  add(fragment: ToolCallFragment): void {
    let call = this.calls.get(fragment.index);
    if (!call) {
      call = {
        id: fragment.id || `call_${fragment.index}`,
        type: 'function',
        function: { name: '', arguments: '' },
      };
      this.calls.set(fragment.index, call);
    } else if (fragment.id) {
      call.id = fragment.id;
    }
    if (fragment.name) call.function.name += fragment.name;
    if (fragment.arguments) call.function.arguments += fragment.arguments;
  }

  /** Copies of the calls built so far, ordered by index. */
  list(): ToolCall[] {
    return [...this.calls.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([, call]) => ({ ...call, function: { ...call.function } }));
  }
}
