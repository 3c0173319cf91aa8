/*
 * Builds the colour theme handed to xterm.js from the page's live styling. The root's theme
 * attribute picks the ANSI palette and the fallback colours, while CSS variables supply
 * background, text, cursor and selection. The result is a snapshot, so it must be built again
 * after the page's theme changes.
 */
import type { ITheme } from '@xterm/xterm';

// Tuned to sit on the chrome colour of each theme with readable contrast.
const DARK_ANSI = {
  black: '#1b1d22',
  red: '#ff6b6b',
  green: '#7cd99a',
  yellow: '#f5c451',
  blue: '#6ea8ff',
  magenta: '#c792ea',
  cyan: '#5fd4e0',
  white: '#d8dbe2',
  brightBlack: '#6b717c',
  brightRed: '#ff8f8f',
  brightGreen: '#a3f0bd',
  brightYellow: '#ffd97a',
  brightBlue: '#9cc3ff',
  brightMagenta: '#dcb3f5',
  brightCyan: '#8ce6ee',
  brightWhite: '#ffffff',
};
/**
 * White and bright white are dark here, so text printed in them stays visible on a light
 * background.
 */
const LIGHT_ANSI = {
  black: '#1f2329',
  red: '#c62828',
  green: '#0f7a40',
  yellow: '#8a5300',
  blue: '#2563eb',
  magenta: '#7c3aed',
  cyan: '#0e7490',
  white: '#5f6673',
  brightBlack: '#6b717c',
  brightRed: '#d84343',
  brightGreen: '#15934f',
  brightYellow: '#a15c00',
  brightBlue: '#3b76f0',
  brightMagenta: '#8f55f0',
  brightCyan: '#1287a8',
  brightWhite: '#1f2329',
};

/** The terminal theme for the page's current theme attribute and colour variables. */
export function terminalTheme(root: HTMLElement = document.documentElement): ITheme {
  const light = root.getAttribute('data-theme') === 'light';
  const style = getComputedStyle(root);
  // An undefined variable reads as an empty string, which selects the fallback; trimming makes a
  // whitespace-only value count as undefined too.
  const variable = (name: string, fallback: string): string =>
    style.getPropertyValue(name).trim() || fallback;
  const chrome = variable('--bg-raised', light ? '#f6f7f9' : '#22252b');
  return {
    background: chrome,
    cursorAccent: chrome,
    foreground: variable('--fg', light ? '#1f2329' : '#d8dbe2'),
    cursor: variable('--accent', light ? '#2563eb' : '#6ea8ff'),
    selectionBackground: variable('--bg-selected', light ? '#dce8ff' : '#2f3a4d'),
    ...(light ? LIGHT_ANSI : DARK_ANSI),
  };
}
