/*
 * Checks that an emulator made before its code has loaded queues its calls and replays them in
 * order, and that one disposed early is never built. Each test settles the load promise, then
 * waits on a zero-delay timer so that the promise callbacks have run before it looks at the
 * recorded calls. The recording factory writes into one array shared by the emulators it makes, so
 * the order across them shows too.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyEmulators } from './lazyEmulator.js';
import type { Emulator, EmulatorFactory } from './terminals.js';

function recordingFactory(calls: string[]): EmulatorFactory {
  return () =>
    ({
      open: () => calls.push('open'),
      write: (data: string) => calls.push(`write ${data}`),
      fit: () => calls.push('fit'),
      focus: () => calls.push('focus'),
      dispose: () => calls.push('dispose'),
      getSelection: () => 'selected',
      readLines: () => ['line'],
      lineCount: 7,
      cols: 120,
      rows: 40,
    }) as unknown as Emulator;
}

describe('lazyEmulators', () => {
  it('hands the calls made before the code arrived to the real emulator, in order, then passes reads through', async () => {
    const calls: string[] = [];
    // The promise executor runs inside load, so this becomes the real resolver when the first make
    // calls it.
    let arrive: (factory: EmulatorFactory) => void = () => undefined;
    const load = vi.fn(() => new Promise<EmulatorFactory>((resolve) => (arrive = resolve)));
    const make = lazyEmulators(load);
    const first = make({ fontSize: 13, openLink: () => undefined });
    const second = make({ fontSize: 13, openLink: () => undefined });
    first.open({} as HTMLElement);
    first.write('a');
    first.fit();
    first.write('b');
    expect([first.getSelection(), first.readLines(0, 5), first.lineCount, first.cols, first.rows]).toEqual([
      '',
      [],
      0,
      80,
      24,
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    arrive(recordingFactory(calls));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(['open', 'write a', 'fit', 'write b']);
    first.focus();
    expect(calls.at(-1)).toBe('focus');
    expect([first.getSelection(), first.readLines(0, 5), first.lineCount, first.cols]).toEqual([
      'selected',
      ['line'],
      7,
      120,
    ]);
    // Nothing was queued on second, yet the same load built it, so its dispose reaches a real
    // emulator.
    second.dispose();
    expect(calls.at(-1)).toBe('dispose');
  });

  it('makes no emulator for one disposed before the code arrived', async () => {
    const calls: string[] = [];
    const make = lazyEmulators(async () => recordingFactory(calls));
    const emulator = make({ fontSize: 13, openLink: () => undefined });
    emulator.open({} as HTMLElement);
    emulator.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([]);
  });
});
