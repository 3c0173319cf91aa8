/*
 * Wraps an xterm.js terminal in the emulator interface that the terminal registry drives. The
 * factory builds the terminal with its add-ons and current theme, then returns closures over it,
 * so callers never touch xterm.js itself. Nothing is drawn until open receives a parent element,
 * but output can be written before that and is kept in the buffer.
 */
import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import type { EmulatorFactory } from './terminals.js';
import { terminalTheme } from './terminalTheme.js';

/** Every terminal of the page: an xterm.js terminal with the fit and web-links add-ons. */
export const createXtermEmulator: EmulatorFactory = ({ fontSize, openLink }) => {
  const terminal = new Terminal({
    fontFamily: "'Cascadia Code', 'Cascadia Mono', Consolas, monospace",
    fontSize,
    lineHeight: 1.2,
    cursorBlink: true,
    cursorStyle: 'bar',
    scrollback: 10000,
    windowsPty: { backend: 'conpty' },
    theme: terminalTheme(),
  });
  const fit = new FitAddon();
  terminal.loadAddon(fit);
  terminal.loadAddon(new WebLinksAddon((_event, uri) => openLink(uri)));
  return {
    open: (parent) => terminal.open(parent),
    write: (data, done) => terminal.write(data, done),
    focus: () => terminal.focus(),
    dispose: () => terminal.dispose(),
    getSelection: () => terminal.getSelection(),
    paste: (data) => terminal.paste(data),
    // The disposable xterm.js returns is dropped, so a listener stays attached until the terminal
    // is disposed.
    onData: (listener) => void terminal.onData(listener),
    onResize: (listener) => void terminal.onResize(listener),
    onSelectionChange: (listener) => void terminal.onSelectionChange(listener),
    attachCustomKeyEventHandler: (handler) => terminal.attachCustomKeyEventHandler(handler),
    fit: () => fit.fit(),
    // A new theme object is assigned because xterm.js reacts to the option being set, not to
    // changes inside the old object.
    setTheme: () => (terminal.options.theme = terminalTheme()),
    setFontSize: (size) => (terminal.options.fontSize = size),
    readLines: (start, end) => {
      const buffer = terminal.buffer.active;
      const lines: string[] = [];
      for (let index = Math.max(0, start); index < Math.min(end, buffer.length); index++)
        lines.push(buffer.getLine(index)?.translateToString(true) ?? '');
      return lines;
    },
    // Getters keep these values live; plain properties would freeze them at creation.
    get lineCount() {
      return terminal.buffer.active.length;
    },
    get cols() {
      return terminal.cols;
    },
    get rows() {
      return terminal.rows;
    },
  };
};
