import { describe, expect, it } from 'vitest';
import { LEGACY_ORIGINALS, legacyTaskFileText } from './legacyTaskFile.fixture.js';
import { decodeLegacyTaskFile } from './legacyTaskFile.js';

describe('decodeLegacyTaskFile', () => {
  it('reads a task file of the earlier form: text, exact bytes and absence, in file order', async () => {
    const decoded = decodeLegacyTaskFile(await legacyTaskFileText('/w'));
    expect(decoded).toEqual(
      Object.entries(LEGACY_ORIGINALS).map(([rel, bytes]) => ({
        path: `/w/${rel}`,
        state:
          bytes === undefined
            ? { existed: false }
            : { existed: true, encoding: rel === 'logo.png' ? 'binary' : 'utf8', bytes },
      })),
    );
  });

  it.each([
    '',
    'null',
    '[]',
    '{"a": 1}',
    '{"a": {"existed": true}}',
    '{"a": {"existed": true, "content": "", "base64": 5}}',
  ])('rejects %j', (text) => {
    expect(decodeLegacyTaskFile(text)).toBeUndefined();
  });
});
