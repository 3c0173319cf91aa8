/** The task file that earlier versions wrote, for tests of loading it. Used only by tests. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The text of a task file written by the earlier JSON form of the store for five files under
 * `root`, byte for byte as it wrote them: the fixture keeps "{{root}}" where the workspace stood.
 */
export async function legacyTaskFileText(root: string): Promise<string> {
  const text = await readFile(join(import.meta.dirname, 'fixtures', 'legacyTaskFile.txt'), 'utf8');
  return text.split('{{root}}').join(JSON.stringify(root).slice(1, -1));
}

/** The workspace files that fixture saved, as they were before its task (absent: undefined). */
export const LEGACY_ORIGINALS: Readonly<Record<string, Uint8Array | undefined>> = {
  'src/app.ts': utf8('\uFEFFconst greeting = "héllo 😀";\r\nexport default greeting;\r\n'),
  'logo.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe, 0x80, 0xc3]),
  'notes/new.md': undefined,
  'docs/read me "first".txt': utf8('tab\there\\back\nslash\n'),
  'empty.txt': utf8(''),
};

function utf8(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'utf8'));
}
