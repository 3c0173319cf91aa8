import { describe, expect, it } from 'vitest';
import { ToolCallAssembler } from './toolCallAssembler.js';

describe('ToolCallAssembler', () => {
  it('builds one call with id call_0 from two fragments without an id', () => {
    const assembler = new ToolCallAssembler();
    assembler.add({ index: 0, name: 'read_', arguments: '{"pa' });
    assembler.add({ index: 0, name: 'file', arguments: 'th":"a"}' });
    expect(assembler.list()).toEqual([
      { id: 'call_0', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } },
    ]);
  });

  it('takes the latest id and orders calls by index', () => {
    const assembler = new ToolCallAssembler();
    assembler.add({ index: 3, id: 'call_b', name: 'second' });
    assembler.add({ index: 1, name: 'first', arguments: '{}' });
    assembler.add({ index: 1, id: 'call_a' });
    assembler.add({ index: 3, arguments: '{"x":1}' });
    expect(assembler.list()).toEqual([
      { id: 'call_a', type: 'function', function: { name: 'first', arguments: '{}' } },
      { id: 'call_b', type: 'function', function: { name: 'second', arguments: '{"x":1}' } },
    ]);
  });

  it('hands out copies that later fragments do not change', () => {
    const assembler = new ToolCallAssembler();
    assembler.add({ index: 0, id: 'c', name: 'n', arguments: '{' });
    const [first] = assembler.list();
    assembler.add({ index: 0, arguments: '}' });
    expect(first.function.arguments).toBe('{');
    expect(assembler.list()[0].function.arguments).toBe('{}');
  });
});
