import { About, Splash, Welcome } from './Onboarding.js';
import { AnnouncementLine, UpdateBanner, UpdateBlocker } from './Notices.js';
import { lazyView } from '../workbench/lazyView.js';
import { registerCommands, registerModal, registerSideView } from '../workbench/registry.js';
import { openSettings } from './openSettings.js';
import './settings.css';

registerCommands([
  {
    id: 'settings.open',
    title: 'Settings',
    group: 'File',
    key: 'Ctrl+,',
    run: (w) => openSettings(w.store, 'general'),
  },
  {
    id: 'settings.providers',
    title: 'AI Providers…',
    group: 'Agent',
    run: (w) => openSettings(w.store, 'providers'),
  },
  { id: 'settings.mcp', title: 'MCP Servers…', group: 'Agent', run: (w) => openSettings(w.store, 'mcp') },
  {
    id: 'settings.rules',
    title: 'Rules & Commands…',
    group: 'Agent',
    run: (w) => openSettings(w.store, 'rules'),
  },
  {
    id: 'help.about',
    title: 'About Korvel',
    group: 'Help',
    run: (w) => w.store.setState({ modal: 'about' }),
  },
]);

export { openSettings };

/** The lines the workbench shows above its main row: the update banner and the announcement. */
export function TopNotices() {
  return (
    <>
      <UpdateBanner />
      <AnnouncementLine />
    </>
  );
}

// The extensions view arrives the first time it shows.
registerSideView(
  'extensions',
  lazyView(async () => (await import('./ExtensionsView.js')).ExtensionsView),
);

// The settings dialog arrives the first time it opens.
registerModal(
  'settings',
  lazyView(async () => (await import('./SettingsDialog.js')).SettingsDialog),
);
registerModal('about', About);

/** The layers over the workbench: the welcome, the update blocker and the splash. */
export function SettingsLayer() {
  return (
    <>
      <Welcome />
      <UpdateBlocker />
      <Splash />
    </>
  );
}
