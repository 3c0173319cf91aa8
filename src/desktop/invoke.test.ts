import { describe, expect, it } from 'vitest';
import { checked, InvokeTable } from './invoke.js';

function table(): InvokeTable {
  const methods = new InvokeTable();
  methods.registerAll({
    'fs.create': checked('path:text, isFolder:boolean?', (path: string, isFolder?: boolean) => ({
      path,
      isFolder,
    })),
    'app.quit': checked('', () => 'quitting'),
    'pty.resize': checked('id:number, cols:number, rows:number', () => 'resized'),
    'mcp.save': checked('server:record', () => 'saved'),
    'git.stage': checked('paths:list', () => 'staged'),
  });
  return methods;
}

describe('InvokeTable', () => {
  it('fails an unknown name with "Unknown method <name>"', async () => {
    await expect(table().dispatch('nope.method', [])).rejects.toThrow('Unknown method nope.method');
  });

  it.each([
    ['fs.create', ['a.txt'], { path: 'a.txt' }],
    ['fs.create', ['a', true], { path: 'a', isFolder: true }],
    ['fs.create', ['a', null], { path: 'a', isFolder: null }],
    ['app.quit', [], 'quitting'],
    ['pty.resize', [1, 80, 24], 'resized'],
  ])('runs %s with %j', async (name, args, expected) => {
    expect(await table().dispatch(name, args)).toEqual(expected);
  });

  it.each([
    ['fs.create', [], 'fs.create takes path (text) and isFolder (true or false, optional).'],
    ['fs.create', [42], 'fs.create takes path (text) and isFolder (true or false, optional).'],
    ['fs.create', ['a', 'yes'], 'fs.create takes path (text) and isFolder (true or false, optional).'],
    [
      'fs.create',
      ['a', true, 'extra'],
      'fs.create takes path (text) and isFolder (true or false, optional).',
    ],
    ['app.quit', [1], 'app.quit takes no arguments.'],
    [
      'pty.resize',
      [1, 80, Number.NaN],
      'pty.resize takes id (a number), cols (a number) and rows (a number).',
    ],
    ['pty.resize', ['1', 80, 24], 'pty.resize takes id (a number), cols (a number) and rows (a number).'],
    ['mcp.save', [[1]], 'mcp.save takes server (a record).'],
    ['git.stage', [{}], 'git.stage takes paths (a list).'],
  ])('refuses %s with %j in one sentence', async (name, args, message) => {
    await expect(table().dispatch(name, args)).rejects.toThrow(message);
  });
});
