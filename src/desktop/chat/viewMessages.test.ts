import { describe, expect, it } from 'vitest';
import { checkSendPayload, checkViewMessage } from './viewMessages.js';

const defaults = { model: 'auto', source: 'shared', mode: 'agent', thinking: false, effort: 'medium' };

describe('checkViewMessage', () => {
  it.each([
    [null],
    ['ready'],
    [{ type: 7 }],
    [{ type: 'constructor' }],
    [{ type: 'noSuchType' }],
    [{ type: 'openSession' }],
    [{ type: 'openSession', id: 5 }],
    [{ type: 'approve', id: 'a', decision: 'yes' }],
    [{ type: 'continueTask', id: 'a', go: 'true' }],
    [{ type: 'renameSession', id: 'a', title: 'x'.repeat(110_001) }],
    [{ type: 'attachData', reqId: {}, name: 'a', b64: '' }],
    [{ type: 'openFile', path: 'a', line: 1.5 }],
    [{ type: 'send', payload: 'text' }],
  ])('drops %j', (message) => {
    expect(checkViewMessage(message)).toBeUndefined();
  });

  it.each([
    [{ type: 'ready' }],
    [{ type: 'approve', id: 'a', decision: 'always' }],
    [{ type: 'openFile', path: 'src/a.ts' }],
    [{ type: 'generateImage', prompt: 'a cat', model: null }],
    [{ type: 'deleteMemory', id: '' }],
    [{ type: 'setSessionPrefs', mode: 'plan' }],
  ])('keeps %j', (message) => {
    expect(checkViewMessage(message)).toBe(message);
  });
});

describe('checkSendPayload', () => {
  it('fills what the view left out from the session and the settings', () => {
    expect(checkSendPayload({ text: 'hi' }, defaults)).toEqual({
      text: 'hi',
      model: 'auto',
      source: 'shared',
      mode: 'agent',
      thinking: false,
      effort: 'medium',
      context: { currentFile: false, selection: false, problems: false, files: [] },
      images: [],
      attachments: [],
    });
  });

  it.each([
    [{}],
    [{ text: 'x'.repeat(110_001) }],
    [{ text: 'hi', mode: 'yolo' }],
    [{ text: 'hi', source: 'other' }],
    [{ text: 'hi', images: 'data:' }],
    [{ text: 'hi', images: ['a', 'b', 'c', 'd', 'e'] }],
    [{ text: 'hi', context: { files: [1] } }],
    [{ text: 'hi', attachments: [{ name: 'a' }] }],
    [{ text: 'hi', thinking: 'yes' }],
  ])('refuses %j', (payload) => {
    expect(checkSendPayload(payload, defaults)).toBeUndefined();
  });
});
