// The baseline pages: one plain CodeMirror editor, and a plain list of names, each doing the same
// work as the workbench (fetch the text or the names, then draw them).
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { EditorState } from '@codemirror/state';
import { drawSelection, EditorView, keymap, lineNumbers } from '@codemirror/view';

const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

let view: EditorView | undefined;

function clear(): void {
  view?.destroy();
  view = undefined;
  document.getElementById('root')!.textContent = '';
}

async function openText(name = 'text'): Promise<string> {
  const text = await (await fetch(`/${name}`)).text();
  const parent = document.getElementById('root')!;
  clear();
  view = new EditorView({
    parent,
    state: EditorState.create({
      doc: text,
      extensions: [
        lineNumbers(),
        history(),
        drawSelection(),
        keymap.of([...defaultKeymap, ...historyKeymap]),
      ],
    }),
  });
  view.focus();
  await frame();
  return parent.querySelector('.cm-line')?.textContent ?? '';
}

async function listNames(): Promise<number> {
  const names = (await (await fetch('/names')).json()) as string[];
  const parent = document.getElementById('root')!;
  parent.textContent = '';
  const list = document.createElement('div');
  list.style.cssText = 'height: 600px; overflow: auto';
  list.className = 'list';
  for (const name of names) {
    const row = document.createElement('div');
    row.style.height = '22px';
    row.textContent = name;
    list.append(row);
  }
  parent.append(list);
  await frame();
  return names.length;
}

Object.assign(window, { bench: { openText, listNames, clear } });
