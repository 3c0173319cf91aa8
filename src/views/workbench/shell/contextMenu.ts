import type { MouseEvent as ReactMouseEvent } from 'react';

/** One entry of a context menu, or a separator. */
export type MenuItem =
  { label: string; action: () => void; danger?: boolean; disabled?: boolean } | { separator: true };

export interface OpenMenu {
  x: number;
  y: number;
  items: MenuItem[];
}

let open: OpenMenu | undefined;
const listeners = new Set<() => void>();

/** Suppresses the page's own menu and opens ours at the pointer. */
export function openContextMenu(
  event: Pick<ReactMouseEvent | MouseEvent, 'preventDefault' | 'clientX' | 'clientY'>,
  items: MenuItem[],
): void {
  event.preventDefault();
  openMenuAt(event.clientX, event.clientY, items);
}

/** Opens the menu at a point (Shift+F10 opens it at the focused row). */
export function openMenuAt(x: number, y: number, items: MenuItem[]): void {
  open = { x, y, items };
  emit();
}

export function closeContextMenu(): void {
  if (!open) return;
  open = undefined;
  emit();
}

export function currentMenu(): OpenMenu | undefined {
  return open;
}

export function subscribeMenu(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function emit(): void {
  for (const listener of [...listeners]) listener();
}
