/** The text styles of the console program; each wraps its text and closes the style again. */
export interface Styles {
  readonly enabled: boolean;
  bold: (text: string) => string;
  dim: (text: string) => string;
  italic: (text: string) => string;
  under: (text: string) => string;
  mint: (text: string) => string;
  ice: (text: string) => string;
  warn: (text: string) => string;
  red: (text: string) => string;
  green: (text: string) => string;
  violet: (text: string) => string;
  /** A 24-bit foreground colour, closed by 39. */
  rgb: (red: number, green: number, blue: number, text: string) => string;
}

/** Full reset of every SGR attribute. */
export const RESET = '\u001b[0m';

/**
 * Colours are on when standard output is a terminal and `NO_COLOR` is unset or empty.
 * Piped output is always plain, whatever the terminal.
 */
export function colorsEnabled(stdoutIsTerminal: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return stdoutIsTerminal && !env.NO_COLOR;
}

/** A style's SGR parameters: the one that opens it and the one that closes it. */
export interface SgrPair {
  open: string;
  close: string;
}

/** The named styles that wrap text (every member of `Styles` but `enabled` and `rgb`). */
export type StyleName = Exclude<keyof Styles, 'enabled' | 'rgb'>;

const colourPair = (r: number, g: number, b: number): SgrPair => ({
  open: `38;2;${r};${g};${b}`,
  close: '39',
});

/**
 * The SGR parameters of every named style. Bold and dim share their close (22), and all colours
 * share 39, which is why a printer that nests styles must open the outer one again after an inner one.
 */
export const SGR: Readonly<Record<StyleName, SgrPair>> = {
  bold: { open: '1', close: '22' },
  dim: { open: '2', close: '22' },
  italic: { open: '3', close: '23' },
  under: { open: '4', close: '24' },
  mint: colourPair(124, 255, 178),
  ice: colourPair(110, 168, 255),
  warn: colourPair(245, 196, 81),
  red: colourPair(255, 107, 107),
  green: colourPair(124, 255, 178),
  violet: colourPair(199, 146, 234),
};

/** Builds the style set; with `enabled` false every style returns its text bare. */
export function createStyles(enabled: boolean): Styles {
  const sgr =
    ({ open, close }: SgrPair) =>
    (text: string) =>
      enabled ? `\u001b[${open}m${text}\u001b[${close}m` : text;
  return {
    enabled,
    bold: sgr(SGR.bold),
    dim: sgr(SGR.dim),
    italic: sgr(SGR.italic),
    under: sgr(SGR.under),
    mint: sgr(SGR.mint),
    ice: sgr(SGR.ice),
    warn: sgr(SGR.warn),
    red: sgr(SGR.red),
    green: sgr(SGR.green),
    violet: sgr(SGR.violet),
    rgb: (r, g, b, text) => sgr(colourPair(r, g, b))(text),
  };
}
