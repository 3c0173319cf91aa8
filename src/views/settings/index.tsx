import { About, Splash, Welcome } from './Onboarding.js';
import { AnnouncementLine, UpdateBanner, UpdateBlocker } from './Notices.js';
import { lazyView } from '../workbench/lazyView.js';
import { registerModal, registerSideView } from '../workbench/registry.js';
import { openSettings } from './openSettings.js';
import './settings.css';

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
