// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HookItem } from '../../../engine/types.js';
import { ItemCard } from './ItemCard.js';

afterEach(cleanup);

/**
 * The overrides are spread last, so they win over the defaults. An explicit `tool: undefined`
 * therefore removes the tool name instead of leaving run_command in place.
 */
const hook = (fields: Partial<HookItem>): HookItem => ({
  kind: 'hook',
  id: 'h1',
  taskId: 'k',
  event: 'PreToolUse',
  command: 'sh check.sh',
  source: 'project',
  tool: 'run_command',
  outcome: 'ok',
  durationMs: 12,
  ...fields,
});

/**
 * Text content joins neighbouring spans without a separator, so the expected strings run together:
 * command 'sh check.sh', outcome 'ok' and time '12 ms' read as 'sh check.shok12 ms'.
 */
function line(item: HookItem): string {
  const view = render(
    <ItemCard item={item} editable running={false} isLastAssistant={false} post={() => undefined} />,
  );
  return view.container.textContent ?? '';
}

describe('hook line', () => {
  it.each<[Partial<HookItem>, string]>([
    [{}, 'PreToolUse run_commandsh check.shok12 ms'],
    [
      { outcome: 'denied', message: 'no prod', durationMs: 2500 },
      'PreToolUse run_commandsh check.shdenied2.5 sno prod',
    ],
    [
      { event: 'Stop', tool: undefined, outcome: 'timedOut', message: 'ended' },
      'Stopsh check.shtimed out12 msended',
    ],
    // The reason of a hook that let the step go on is not shown as a problem.
    [{ outcome: 'allowed', message: 'fine' }, 'PreToolUse run_commandsh check.shallowed12 ms'],
  ])('%j', (fields, text) => {
    // The exact match also proves that nothing extra is drawn, such as a message on a run that was
    // allowed.
    expect(line(hook(fields))).toBe(text);
  });
});
