import { describe, expect, it } from 'vitest';
import { hasUrlCredentials, withoutUrlCredentials } from './urlCredentials.js';

describe('hasUrlCredentials and withoutUrlCredentials', () => {
  it.each([
    ['https://user:secret@mcp.example/mcp', 'https://mcp.example/mcp'],
    ['https://token@mcp.example', 'https://mcp.example'],
    ['https://:secret@mcp.example/v1', 'https://mcp.example/v1'],
    ['http://u:p@ss@127.0.0.1:9/x?y=1', 'http://127.0.0.1:9/x?y=1'],
    ['HTTPS://U:P@MCP.EXAMPLE', 'HTTPS://MCP.EXAMPLE'],
    // Spellings the address parser reads as a user part too.
    ['https:///u:p@mcp.example/', 'https:///mcp.example/'],
    ['https://\\u:p@mcp.example/', 'https://\\mcp.example/'],
    ['https:u:p@mcp.example/', 'https://mcp.example/'],
  ])('finds the user part of %s and removes it', (address, without) => {
    expect(hasUrlCredentials(address)).toBe(true);
    expect(withoutUrlCredentials(address)).toBe(without);
    expect(hasUrlCredentials(without)).toBe(false);
    expect(new URL(withoutUrlCredentials(address)).password).toBe('');
  });

  it.each([
    'https://mcp.example/mcp',
    'https://mcp.example/users/@me',
    'https://mcp.example/?mail=a@b.c',
    'https://mcp.example/#a@b',
    'http://127.0.0.1:9',
    'not an address',
  ])('leaves %s as it is', (address) => {
    expect(hasUrlCredentials(address)).toBe(false);
    expect(withoutUrlCredentials(address)).toBe(address);
  });

  it('removes every user part from a message that quotes addresses', () => {
    expect(
      withoutUrlCredentials(
        'Could not reach http://127.0.0.1:9/x: Request cannot be constructed from a URL that includes credentials: http://me:hunter2@127.0.0.1:9/x',
      ),
    ).toBe(
      'Could not reach http://127.0.0.1:9/x: Request cannot be constructed from a URL that includes credentials: http://127.0.0.1:9/x',
    );
  });
});
