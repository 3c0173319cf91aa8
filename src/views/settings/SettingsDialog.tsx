import { Download, FileText, Puzzle, Settings, Sparkles, Terminal, X, type LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import { useStore, useWorkbench } from '../workbench/context.js';
import { ModalFrame } from '../workbench/host/ModalFrame.js';
import { GeneralTab } from './GeneralTab.js';
import { IntegrationsTab } from './IntegrationsTab.js';
import { McpTab } from './McpTab.js';
import { SETTINGS_TABS, type SettingsTab } from './openSettings.js';
import { ProvidersTab } from './ProvidersTab.js';
import { RulesTab } from './RulesTab.js';
import { UpdatesTab } from './UpdatesTab.js';
import { IconAction } from './parts.js';

const TABS: Record<SettingsTab, { label: string; icon: LucideIcon; content: ComponentType }> = {
  general: { label: 'General', icon: Settings, content: GeneralTab },
  providers: { label: 'AI providers', icon: Sparkles, content: ProvidersTab },
  mcp: { label: 'MCP servers', icon: Puzzle, content: McpTab },
  rules: { label: 'Rules & commands', icon: FileText, content: RulesTab },
  integrations: { label: 'CLI & editors', icon: Terminal, content: IntegrationsTab },
  updates: { label: 'Updates', icon: Download, content: UpdatesTab },
};

/** The settings dialog: the tab column and the current tab, while the store's `modal` is "settings". */
export function SettingsDialog() {
  const { store } = useWorkbench();
  const modal = useStore((state) => state.modal);
  const stored = useStore((state) => state.settingsTab);
  if (modal !== 'settings') return null;
  const tab: SettingsTab = (SETTINGS_TABS as readonly string[]).includes(stored)
    ? (stored as SettingsTab)
    : 'general';
  const close = (): void => store.setState({ modal: undefined });
  const Content = TABS[tab].content;
  return (
    <ModalFrame title="Settings" hideTitle wide onCancel={close} className="settings-dialog">
      <div className="settings-layout">
        <nav className="settings-nav" aria-label="Settings sections">
          <h2 className="settings-nav-title">Settings</h2>
          {SETTINGS_TABS.map((id) => {
            const Icon = TABS[id].icon;
            return (
              <button
                key={id}
                type="button"
                className="settings-nav-item"
                aria-current={id === tab ? 'page' : undefined}
                onClick={() => store.setState({ settingsTab: id })}
              >
                <Icon size={16} strokeWidth={1.75} aria-hidden="true" />
                {TABS[id].label}
              </button>
            );
          })}
        </nav>
        <div className="settings-body">
          <div className="settings-head">
            <h2>{TABS[tab].label}</h2>
            <IconAction label="Close settings" onClick={close}>
              <X size={16} strokeWidth={1.75} />
            </IconAction>
          </div>
          <div className="settings-content" key={tab}>
            <Content />
          </div>
        </div>
      </div>
    </ModalFrame>
  );
}
