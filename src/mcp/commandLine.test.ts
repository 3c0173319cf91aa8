import { describe, expect, it } from 'vitest';
import { commandInterpreter, quoteForCmd, serverInvocation, stopInvocation } from './commandLine.js';

// A model of how cmd.exe reads `/d /s /c "<line>"` and how a program (MSVC runtime rules) splits
// its command line, so the built line can be checked end to end without Windows.

/** Percent expansion of the command line (not a batch file: unknown names stay as written). */
function expandPercent(text: string, env: Record<string, string>): string {
  let out = '';
  let index = 0;
  while (index < text.length) {
    const start = text.indexOf('%', index);
    if (start === -1) return out + text.slice(index);
    out += text.slice(index, start);
    const end = text.indexOf('%', start + 1);
    const name = end === -1 ? undefined : text.slice(start + 1, end);
    const key =
      name === undefined ? undefined : Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
    if (key !== undefined && name) {
      out += env[key];
      index = end + 1;
    } else {
      out += '%';
      index = start + 1;
    }
  }
  return out;
}

/** Caret and quote handling; throws when an operator outside quotes would split the command. */
function readSpecials(text: string): string {
  let out = '';
  let quoted = false;
  for (let index = 0; index < text.length; index++) {
    const character = text[index];
    if (character === '\n' || character === '\r') throw new Error('line break ends the command');
    if (character === '"') quoted = !quoted;
    else if (!quoted && character === '^') {
      index++;
      out += text[index] ?? '';
      continue;
    } else if (!quoted && '&|<>'.includes(character)) {
      throw new Error(`cmd.exe reads ${character} as an operator`);
    }
    out += character;
  }
  return out;
}

/** What cmd.exe hands the program for `/d /s /c <argument>`. */
function cmdExe(argument: string, env: Record<string, string>): string {
  const stripped = argument.startsWith('"') && argument.endsWith('"') ? argument.slice(1, -1) : argument;
  return readSpecials(expandPercent(stripped, env));
}

/** Splits a command line the way the MSVC runtime (and Rust's standard library) does. */
function splitArguments(line: string): string[] {
  const words: string[] = [];
  let index = 0;
  while (index < line.length) {
    while (line[index] === ' ' || line[index] === '\t') index++;
    if (index >= line.length) break;
    let word = '';
    let quoted = false;
    while (index < line.length && (quoted || (line[index] !== ' ' && line[index] !== '\t'))) {
      let slashes = 0;
      while (line[index] === '\\') {
        slashes++;
        index++;
      }
      if (line[index] === '"') {
        word += '\\'.repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) {
          word += '"';
        } else if (quoted && line[index + 1] === '"') {
          word += '"';
          index++;
        } else {
          quoted = !quoted;
        }
        index++;
      } else {
        word += '\\'.repeat(slashes);
        if (index < line.length && (quoted || (line[index] !== ' ' && line[index] !== '\t')))
          word += line[index++];
      }
    }
    words.push(word);
  }
  return words;
}

const ENV = { PATH: 'C:\\Windows', USERPROFILE: 'C:\\Users\\me', ComSpec: 'C:\\Windows\\System32\\cmd.exe' };

const HARD_ARGUMENTS = [
  'plain',
  'two words',
  '',
  'C:\\Program Files\\server\\',
  'C:\\dir\\',
  'say "hi"',
  'a\\"b',
  'a\\\\"b c',
  '%PATH%',
  '%USERPROFILE%\\x',
  '100%',
  '%%',
  'a\\%PATH%\\',
  '"%PATH%"',
  'x & calc',
  'x" & calc & "',
  'a|b',
  '<in >out',
  '^caret^',
  'a^&b',
  '"',
  '\\"',
  '\\',
  '"&calc&"',
  'tab\there',
  '--config={"key": "v a l"}',
  'é ✓ unicode',
];

describe('quoteForCmd', () => {
  it.each([
    ['plain', 'plain'],
    ['@scope/pkg@1.2.3', '@scope/pkg@1.2.3'],
    ['C:\\tools\\bin', 'C:\\tools\\bin'],
    ['--port=8080', '--port=8080'],
    ['two words', '"two words"'],
    ['', '""'],
    ['say "hi"', '"say ""hi"""'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['a\\"b', '"a\\\\""b"'],
    ['%PATH%', '""^%"PATH"^%""'],
    ['a&b', '"a&b"'],
  ])('quotes %j as %j', (argument, expected) => {
    expect(quoteForCmd(argument)).toBe(expected);
  });

  it.each(HARD_ARGUMENTS)('carries %j through cmd.exe to the program unchanged', (argument) => {
    const { args } = serverInvocation('npx', ['-y', argument, 'last'], 'win32', ENV);
    const seen = cmdExe(args[3], ENV);
    expect(splitArguments(seen)).toEqual(['npx', '-y', argument, 'last']);
    // npx.cmd passes its arguments on with %*, which cmd.exe reads once more for operators.
    const again = readSpecials(seen);
    expect(splitArguments(again)).toEqual(['npx', '-y', argument, 'last']);
  });
});

describe('serverInvocation', () => {
  it('starts a Windows server through the command interpreter with one verbatim argument', () => {
    expect(serverInvocation('  npx  ', ['-y', '@modelcontextprotocol/server-memory'], 'win32', ENV)).toEqual({
      file: 'C:\\Windows\\System32\\cmd.exe',
      args: ['/d', '/s', '/c', '"npx -y @modelcontextprotocol/server-memory"'],
      verbatim: true,
    });
  });

  it('quotes a program path with spaces', () => {
    const { args } = serverInvocation('C:\\Program Files\\uv\\uvx.exe', ['mcp-server-git'], 'win32', {});
    expect(args[3]).toBe('""C:\\Program Files\\uv\\uvx.exe" mcp-server-git"');
  });

  it('starts elsewhere the command directly with its arguments', () => {
    expect(serverInvocation('node', ['server.js', 'a b'], 'linux', ENV)).toEqual({
      file: 'node',
      args: ['server.js', 'a b'],
      verbatim: false,
    });
  });

  it.each([undefined, '', '   '])('refuses the command %j with "No command set"', (command) => {
    expect(() => serverInvocation(command, [], 'linux', {})).toThrow('No command set');
  });

  it('refuses a line break in a Windows argument, which would start a second command', () => {
    expect(() => serverInvocation('npx', ['a\ncalc'], 'win32', ENV)).toThrow(
      'A server argument cannot contain a line break on Windows.',
    );
    expect(serverInvocation('node', ['a\nb'], 'linux', ENV).args).toEqual(['a\nb']);
  });
});

describe('commandInterpreter', () => {
  it.each([
    [{ ComSpec: 'D:\\cmd.exe' }, 'D:\\cmd.exe'],
    [{ COMSPEC: 'E:\\cmd.exe' }, 'E:\\cmd.exe'],
    [{ ComSpec: '  ' }, 'cmd.exe'],
    [{}, 'cmd.exe'],
  ])('finds %j as %j', (env, expected) => {
    expect(commandInterpreter(env)).toBe(expected);
  });
});

describe('stopInvocation', () => {
  it.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win'],
    [{ windir: 'E:\\W' }, 'E:\\W'],
    [{ SystemRoot: 'Windows' }, 'C:\\Windows'],
  ])(
    'ends a Windows server with %j by taskkill from the system folder over its process tree',
    (env, root) => {
      expect(stopInvocation(4242, 'win32', env)).toEqual({
        kind: 'command',
        invocation: {
          file: `${root}\\System32\\taskkill.exe`,
          args: ['/pid', '4242', '/T', '/F'],
          verbatim: false,
          cwd: `${root}\\System32`,
        },
      });
    },
  );

  it('signals the process group elsewhere', () => {
    expect(stopInvocation(4242, 'linux')).toEqual({ kind: 'signal', pid: -4242, signal: 'SIGTERM' });
  });
});
