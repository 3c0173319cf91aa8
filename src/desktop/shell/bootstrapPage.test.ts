import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BootstrapPage, bootstrapHtml } from './bootstrapPage.js';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'korvel-bootstrap-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('BootstrapPage', () => {
  it('is readable by its owner only, forwards to the address and is gone once removed', async () => {
    const page = BootstrapPage.write(folder, 'http://127.0.0.1:4567/#key=abc_DEF-1');
    expect((await stat(page.path)).mode & 0o777).toBe(0o600);
    expect(page.url).toBe(`file://${page.path}`);
    const html = await readFile(page.path, 'utf8');
    expect(html).toContain('location.replace("http://127.0.0.1:4567/#key=abc_DEF-1")');
    expect(html).toContain(
      '<noscript><meta http-equiv="refresh" content="0;url=http://127.0.0.1:4567/#key=abc_DEF-1"></noscript>',
    );
    page.remove();
    page.remove();
    expect(await readdir(folder)).toEqual([]);
  });

  it('removes the pages a killed host left behind, and nothing else', async () => {
    await writeFile(join(folder, 'launch-0123.html'), 'old');
    await writeFile(join(folder, 'state.json'), '{}');
    BootstrapPage.removeStale(folder);
    expect(await readdir(folder)).toEqual(['state.json']);
  });

  it.each([
    'http://localhost:4567/#key=a',
    'https://127.0.0.1:4567/#key=a',
    'javascript:alert(1)//127.0.0.1',
  ])('refuses to forward to %s', (address) => {
    expect(() => bootstrapHtml(address)).toThrow("The window's page must be on 127.0.0.1");
  });
});
