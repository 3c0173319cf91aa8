import type { ComponentType } from 'react';
import type { SideView, WorkbenchState } from './store.js';
import type { Workbench } from './workbench.js';

/** One command of the menu bar (and, later, the palette and key map). */
export interface Command {
  id: string;
  title: string;
  group: 'File' | 'Edit' | 'View' | 'Agent' | 'Git' | 'Help';
  key?: string;
  /** Kept out of the menus (a chord's own command, such as the panel toggle). */
  hidden?: boolean;
  /** Shown only while this holds. */
  when?: (state: WorkbenchState) => boolean;
  run: (workbench: Workbench) => void | Promise<void>;
}

/** What the frame hands the chat it draws in the chat column. */
export interface ChatSlotProps {
  /** Opens the settings at the server address; absent when the settings screens are not loaded. */
  openServerSettings?: () => void;
  /** Opens the app's settings dialog; absent when the settings screens are not loaded. */
  openAppSettings?: () => void;
}

const sideViews = new Map<SideView, ComponentType>();
const modals = new Map<string, ComponentType>();
let panel: ComponentType | undefined;
let chat: ComponentType<ChatSlotProps> | undefined;
const overlays: ComponentType[] = [];
let commands: Command[] = [];
const listeners = new Set<() => void>();

/** Puts a side view's component in the sidebar for `side` = id. */
export function registerSideView(id: SideView, component: ComponentType): void {
  sideViews.set(id, component);
  emit();
}

/** The modal drawn while the store's `modal` is `id` ("quickOpen", "commands", "settings", "about"). */
export function registerModal(id: string, component: ComponentType): void {
  modals.set(id, component);
  emit();
}

export function modalFor(id: string | undefined): ComponentType | undefined {
  return id ? modals.get(id) : undefined;
}

/** The bottom panel's content (terminal and agent pages). */
export function registerPanel(component: ComponentType): void {
  panel = component;
  emit();
}

/** The chat column's content: the chat view, put there by the page's entry. */
export function registerChat(component: ComponentType<ChatSlotProps>): void {
  chat = component;
  emit();
}

export function chatComponent(): ComponentType<ChatSlotProps> | undefined {
  return chat;
}

/** Adds a component drawn above the frame at all times (the pickers and the key handler live there). */
export function registerOverlay(component: ComponentType): void {
  if (!overlays.includes(component)) overlays.push(component);
  emit();
}

export function overlayComponents(): readonly ComponentType[] {
  return overlays;
}

/** Adds commands; a command with an id already listed replaces it in its place. */
export function registerCommands(list: Command[]): void {
  const next = [...commands];
  for (const command of list) {
    const index = next.findIndex((entry) => entry.id === command.id);
    if (index >= 0) next[index] = command;
    else next.push(command);
  }
  commands = next;
  emit();
}

export function sideViewFor(id: SideView | undefined): ComponentType | undefined {
  return id ? sideViews.get(id) : undefined;
}

export function panelComponent(): ComponentType | undefined {
  return panel;
}

export function allCommands(): readonly Command[] {
  return commands;
}

/** Tells a caller when a registration changed. */
export function subscribeRegistry(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A counter that changes on each registration, for `useSyncExternalStore`. */
export function registryVersion(): number {
  return version;
}

let version = 0;
function emit(): void {
  version++;
  for (const listener of [...listeners]) listener();
}
