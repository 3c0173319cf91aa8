import { describe, expect, it } from 'vitest';
import { prepareMessageText } from './prepareText.js';
import {
  expandQuickAction,
  OWN_KEY_SYSTEM_PROMPT,
  PLAN_MODE_TEXT,
  QUICK_ACTIONS,
  RULES_LEAD,
} from './prompts.js';

const REVIEW =
  'Review the selected code (or the current file, or the most recent changes) for bugs, risky edge cases, and style issues. Be specific and concise.';

describe('fixed prompts', () => {
  it('holds the texts as written', () => {
    expect(QUICK_ACTIONS).toEqual({
      explain:
        'Explain the selected code (or the current file if nothing is selected): what it does, how it works, and anything surprising.',
      fix: 'Find and fix the problem in the selected code (or the current file). Check diagnostics, explain the cause, and make the minimal edit.',
      tests:
        "Write tests for the selected code (or the current file) using the project's existing test framework and conventions, then run them if you can.",
      review: REVIEW,
      commit:
        'Look at the current git changes (git status and git diff), then write a clear conventional commit message. Run the commit only after I approve the command.',
    });
    expect(RULES_LEAD).toBe(
      'Follow these instructions from the user and the project. They take priority over your defaults, but never over safety rules.',
    );
    expect(
      PLAN_MODE_TEXT.startsWith('PLAN MODE. Do not change anything: no edits, writes, deletes or commands.'),
    ).toBe(true);
    expect(
      PLAN_MODE_TEXT.endsWith('Keep it skimmable. The user will switch to Agent mode to carry it out.'),
    ).toBe(true);
    expect(
      OWN_KEY_SYSTEM_PROMPT.startsWith(
        "You are Korvel, an AI coding agent by Ulvanta for Korvel, working in the user's project on Windows.",
      ),
    ).toBe(true);
    expect(OWN_KEY_SYSTEM_PROMPT).not.toContain('\n');
  });
});

describe('expandQuickAction', () => {
  it.each([
    ['/review the auth module', `${REVIEW}\n\nthe auth module`],
    ['/review', REVIEW],
    ['  /review   \n  ', REVIEW],
    ['/review\nline one\nline two', `${REVIEW}\n\nline one\nline two`],
    ['/review\tthe tab', `${REVIEW}\n\nthe tab`],
  ])('turns %j into the prompt', (text, expected) => {
    expect(expandQuickAction(text)?.text).toBe(expected);
  });

  it.each([
    '/Review the auth module',
    '/reviewer',
    '/ review',
    'review',
    '/toString',
    '/fix-it now',
    '/fix.now',
    '/fix_it',
    '/review:auth',
  ])('leaves %j alone', (text) => {
    expect(expandQuickAction(text)).toBeUndefined();
  });
});

describe('prepareMessageText', () => {
  it('sends nothing for a blank text', async () => {
    expect(await prepareMessageText('  \n ')).toBeUndefined();
  });

  it('lets a custom command with a quick action name win over the built-in prompt', async () => {
    const prepared = await prepareMessageText(' /review api ', (text) =>
      text.startsWith('/review') ? 'Our own review of: api' : undefined,
    );
    expect(prepared).toEqual({ text: 'Our own review of: api' });
  });

  it('falls back to the quick action when the command expansion fails or names nothing', async () => {
    const failing = () => Promise.reject(new Error('broken store'));
    expect(await prepareMessageText('/fix the null check', failing)).toEqual({
      text: `${QUICK_ACTIONS.fix}\n\nthe null check`,
      quickAction: 'fix',
    });
    expect(await prepareMessageText('hello', () => undefined)).toEqual({ text: 'hello' });
  });
});
