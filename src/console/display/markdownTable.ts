import type { Styles } from './styles.js';
import { textWidth, wrapText } from './textLayout.js';

/** Columns given to a table column, however narrow the terminal. */
const MIN_COLUMN = 3;
const COLUMN_GAP = ' │ ';

type Align = 'left' | 'right' | 'center' | null;

/**
 * A Markdown table as terminal lines: the header, a rule and the rows, columns apart by " │ ".
 * Cells are styled text already; when the columns do not fit `width`, wide columns share the room
 * and their cells wrap inside the column.
 */
export function tableLines(
  header: string[],
  rows: string[][],
  align: Align[],
  styles: Styles,
  width: number,
): string[] {
  const count = header.length;
  const natural = Array.from({ length: count }, (_, column) =>
    Math.max(
      MIN_COLUMN,
      ...[header, ...rows].map((row) =>
        Math.max(0, ...(row[column] ?? '').split('\n').map((line) => textWidth(line))),
      ),
    ),
  );
  const widths = fitColumns(natural, width - COLUMN_GAP.length * (count - 1));
  const gap = styles.dim(COLUMN_GAP);
  const line = (cells: string[]) => {
    const wrapped = widths.map((columnWidth, column) =>
      wrapText(cells[column] ?? '', columnWidth).split('\n'),
    );
    const height = Math.max(...wrapped.map((cell) => cell.length));
    const out: string[] = [];
    for (let row = 0; row < height; row++) {
      const parts = widths.map((columnWidth, column) =>
        pad(wrapped[column][row] ?? '', columnWidth, align[column] ?? null),
      );
      out.push(parts.join(gap).trimEnd());
    }
    return out;
  };
  return [
    ...line(header),
    styles.dim(widths.map((columnWidth) => '─'.repeat(columnWidth)).join('─┼─')),
    ...rows.flatMap(line),
  ];
}

/** Column widths that fit `available`: narrow columns keep their width, wide ones share the rest. */
function fitColumns(natural: number[], available: number): number[] {
  const total = natural.reduce((sum, value) => sum + value, 0);
  if (total <= available) return natural;
  const widths = [...natural];
  let open = natural.map((_, index) => index);
  let room = Math.max(available, MIN_COLUMN * natural.length);
  for (;;) {
    const share = Math.floor(room / open.length);
    const narrow = open.filter((index) => natural[index] <= share);
    if (narrow.length === 0) {
      open.forEach((index, position) => {
        widths[index] = Math.max(MIN_COLUMN, share + (position < room - share * open.length ? 1 : 0));
      });
      return widths;
    }
    for (const index of narrow) room -= natural[index];
    open = open.filter((index) => natural[index] > share);
    if (open.length === 0) return widths;
  }
}

function pad(text: string, columnWidth: number, align: 'left' | 'right' | 'center' | null): string {
  const space = Math.max(0, columnWidth - textWidth(text));
  if (align === 'right') return ' '.repeat(space) + text;
  if (align === 'center') {
    const left = Math.floor(space / 2);
    return ' '.repeat(left) + text + ' '.repeat(space - left);
  }
  return text + ' '.repeat(space);
}
