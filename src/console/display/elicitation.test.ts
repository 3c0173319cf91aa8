/*
 * Runs askElicitation against a scripted user and checks the returned action, the collected
 * content and the wording of prompts and complaints. Lines are consumed in order across all
 * fields, so a rejected answer uses up one line and the same field takes the next.
 */
import { describe, expect, it } from 'vitest';
import { askElicitation } from './elicitation.js';

/** Plays the user: each question gets the next line (undefined: the input ended). */
function answers(...lines: (string | undefined)[]) {
  const asked: string[] = [];
  return {
    asked,
    ask: async (prompt: string) => {
      asked.push(prompt);
      // Once the list is empty, shift gives undefined, so a script that is too short ends in
      // "cancel" instead of looping forever.
      return lines.shift();
    },
  };
}

const params = {
  message: 'Details, please',
  requestedSchema: {
    type: 'object',
    properties: {
      name: { type: 'string', title: 'Name' },
      age: { type: 'integer', default: 30 },
      status: { type: 'string', enum: ['active', 'inactive'], default: 'active' },
      verified: { type: 'boolean' },
    },
    required: ['name'],
  },
};

describe('askElicitation', () => {
  it('asks field by field: Enter takes the default, bad values ask again, a required field insists', async () => {
    // Name takes '' then 'Ann', age '4.5' then '41', status '2' (the second option, counted from
    // 1), verified 'maybe' then 'y'.
    const user = answers('', 'Ann', '4.5', '41', '2', 'maybe', 'y');
    const said: string[] = [];
    const result = await askElicitation('crm', params, (line) => said.push(line), user.ask);
    expect(result).toEqual({
      action: 'accept',
      content: { name: 'Ann', age: 41, status: 'inactive', verified: true },
    });
    expect(said).toContain('  This one is needed.');
    expect(said).toContain('  Type a whole number.');
    expect(said).toContain('  Type yes or no.');
    expect(user.asked[0]).toBe('  Name › ');
    // Index 2, because the empty first answer made Name be asked twice.
    expect(user.asked[2]).toBe('  age [30] (optional) › ');
  });

  it.each([
    ['"-" declines', ['Ann', '-'], { action: 'decline' }],
    ['an ended input cancels', [undefined], { action: 'cancel' }],
    [
      'defaults and optional fields left out',
      ['Ann', '', '', ''],
      { action: 'accept', content: { name: 'Ann', age: 30, status: 'active' } },
    ],
  ])('%s', async (_case, lines, expected) => {
    const user = answers(...lines);
    expect(await askElicitation('crm', params, () => undefined, user.ask)).toEqual(expected);
  });
});
