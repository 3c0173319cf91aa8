import { describe, expect, it } from 'vitest';
import { bufferOutput } from '../display/testOutput.js';
import { EXIT_SAFETY_MS, ExitProcedure, type ProcessControl } from './exit.js';

function fakeProcess() {
  const events: string[] = [];
  let timer: (() => void) | undefined;
  const control: ProcessControl = {
    setExitCode: (code) => events.push(`code ${code}`),
    exit: (code) => events.push(`exit ${code}`),
    safetyTimer: (callback, ms) => {
      events.push(`timer ${ms}`);
      timer = callback;
    },
    drain: async () => undefined,
  };
  return { events, control, fireTimer: () => timer?.() };
}

const never = () => new Promise<void>(() => undefined);
const flushMicrotasks = async () => {
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
};

describe('ExitProcedure', () => {
  it('ends at once with status 1 on an error before the stores are open', async () => {
    const { output, stderr } = bufferOutput();
    const { events, control } = fakeProcess();
    void new ExitProcedure(output, control).errorExit('/x is not a folder');
    await flushMicrotasks();
    expect(stderr.text).toBe('error /x is not a folder\n');
    expect(events).toEqual(['exit 1']);
  });

  it('runs every step in order after the stores are open, error exits included', async () => {
    const { output } = bufferOutput();
    const { events, control } = fakeProcess();
    const exit = new ExitProcedure(output, control);
    exit.attach({
      stopSpinner: () => events.push('spinner'),
      finishTask: async () => {
        events.push('task');
        throw new Error('task broke');
      },
      saveSession: () => events.push('session'),
      flushState: () => {
        events.push('state');
        throw new Error('disk full');
      },
      flushCheckpoints: async () => {
        events.push('checkpoints');
        throw new Error('read-only folder');
      },
      disposeMcp: async () => void events.push('mcp'),
      flushUsage: async () => {
        events.push('usage');
        throw new Error('offline');
      },
      disposeUsage: () => events.push('usage off'),
      closeReader: () => events.push('reader'),
      releaseInput: () => events.push('stdin'),
    });
    void exit.errorExit('could not reach http://127.0.0.1:1: refused');
    await flushMicrotasks();
    expect(events).toEqual([
      `timer ${EXIT_SAFETY_MS}`,
      'spinner',
      'task',
      'session',
      'state',
      'checkpoints',
      'mcp',
      'usage',
      'usage off',
      'reader',
      'stdin',
      'code 1',
      'exit 1',
    ]);
  });

  it('arms the safety timer before waiting, so a usage upload that never answers cannot keep the program alive', async () => {
    const { output } = bufferOutput();
    const { events, control, fireTimer } = fakeProcess();
    const exit = new ExitProcedure(output, control);
    exit.attach({ disposeMcp: async () => undefined, flushUsage: never });
    void exit.exit(0);
    await flushMicrotasks();
    expect(events).toEqual([`timer ${EXIT_SAFETY_MS}`]);
    fireTimer();
    expect(events).toEqual([`timer ${EXIT_SAFETY_MS}`, 'exit 0']);
  });

  it('runs the steps once when asked to exit twice', async () => {
    const { output } = bufferOutput();
    const { events, control } = fakeProcess();
    const exit = new ExitProcedure(output, control);
    exit.attach({ saveSession: () => events.push('session') });
    void exit.exit(0);
    void exit.exit(1);
    await flushMicrotasks();
    expect(events.filter((event) => event === 'session')).toHaveLength(1);
    expect(events.at(-1)).toBe('exit 0');
  });

  it('ends with the status the last step settles once the output has drained', async () => {
    const { output } = bufferOutput();
    const { events, control } = fakeProcess();
    const exit = new ExitProcedure(output, control);
    let closed = false;
    control.drain = async () => {
      // The reader of standard output went away while the last lines were written.
      closed = true;
    };
    exit.attach({ finalStatus: (code) => (closed ? 141 : code) });
    void exit.exit(0);
    await flushMicrotasks();
    expect(events.slice(-2)).toEqual(['code 141', 'exit 141']);
  });
});
