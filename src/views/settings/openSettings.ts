import type { WorkbenchStore } from '../workbench/store.js';

/** The settings tabs, in their order. */
export const SETTINGS_TABS = ['general', 'providers', 'mcp', 'rules', 'integrations', 'updates'] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

let pendingFocus: 'server' | undefined;

/**
 * Opens the settings dialog at a tab. With `focus: 'server'` the General tab puts the focus in
 * its server field once it shows (the chat's "Server: <address>" links use it).
 */
export function openSettings(
  store: Pick<WorkbenchStore, 'setState'>,
  tab: SettingsTab,
  options: { focus?: 'server' } = {},
): void {
  pendingFocus = options.focus;
  store.setState({ modal: 'settings', settingsTab: tab });
}

/** Takes the focus request left by `openSettings`; later calls give nothing until the next one. */
export function takePendingFocus(): 'server' | undefined {
  const focus = pendingFocus;
  pendingFocus = undefined;
  return focus;
}
