import { describe, expect, it } from 'vitest';
import { parseHostCommandLine } from './commandLine.js';

const folders = new Set(['/work/a', '/work/b', '/home/me/project']);
const parse = (args: string[]) => parseHostCommandLine(args, '/home/me', (path) => folders.has(path));

describe('parseHostCommandLine', () => {
  it.each([
    [[], { dev: false, hidden: false, noWindow: false }],
    [['--dev', '--hidden'], { dev: true, hidden: true, noWindow: false }],
    [['--no-window', '/work/a'], { dev: false, hidden: false, noWindow: true, folder: '/work/a' }],
    [['/work/a', '/work/b'], { dev: false, hidden: false, noWindow: false, folder: '/work/b' }],
    [['/work/b', '/missing'], { dev: false, hidden: false, noWindow: false, folder: '/work/b' }],
    [['project'], { dev: false, hidden: false, noWindow: false, folder: '/home/me/project' }],
    [['-/work/a', ''], { dev: false, hidden: false, noWindow: false }],
  ])('reads %j', (args, expected) => {
    expect(parse(args)).toEqual(expected);
  });
});
