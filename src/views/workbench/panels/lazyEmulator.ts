import type { Emulator, EmulatorFactory } from './terminals.js';

/**
 * Emulators whose code (xterm.js) arrives the first time a terminal is made: until then each
 * emulator takes its calls in order and hands them to the real one once it exists; its reads
 * give an empty buffer of the default size. A failed load is reported once and leaves the
 * terminals blank.
 */
export function lazyEmulators(load: () => Promise<EmulatorFactory>): EmulatorFactory {
  let loading: Promise<EmulatorFactory> | undefined;
  return (options) => {
    let real: Emulator | undefined;
    let disposed = false;
    const queue: ((emulator: Emulator) => void)[] = [];
    const later = (action: (emulator: Emulator) => void): void => {
      if (real) action(real);
      else if (!disposed) queue.push(action);
    };
    loading ??= load();
    loading.then(
      (factory) => {
        if (disposed) return;
        real = factory(options);
        for (const action of queue.splice(0)) action(real);
      },
      (failure: unknown) => console.error('The terminal could not be loaded:', failure),
    );
    return {
      open: (parent) => later((emulator) => emulator.open(parent)),
      write: (data, done) => later((emulator) => emulator.write(data, done)),
      focus: () => later((emulator) => emulator.focus()),
      dispose: () => {
        disposed = true;
        queue.length = 0;
        real?.dispose();
      },
      getSelection: () => real?.getSelection() ?? '',
      paste: (data) => later((emulator) => emulator.paste(data)),
      onData: (listener) => later((emulator) => emulator.onData(listener)),
      onResize: (listener) => later((emulator) => emulator.onResize(listener)),
      onSelectionChange: (listener) => later((emulator) => emulator.onSelectionChange(listener)),
      attachCustomKeyEventHandler: (handler) =>
        later((emulator) => emulator.attachCustomKeyEventHandler(handler)),
      fit: () => later((emulator) => emulator.fit()),
      setTheme: () => later((emulator) => emulator.setTheme()),
      setFontSize: (size) => later((emulator) => emulator.setFontSize(size)),
      readLines: (start, end) => real?.readLines(start, end) ?? [],
      get lineCount() {
        return real?.lineCount ?? 0;
      },
      get cols() {
        return real?.cols ?? 80;
      },
      get rows() {
        return real?.rows ?? 24;
      },
    };
  };
}
