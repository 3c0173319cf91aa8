import { About, Splash, Welcome } from './Onboarding.js';
import { AnnouncementLine, UpdateBanner, UpdateBlocker } from './Notices.js';
import { SettingsDialog } from './SettingsDialog.js';
import './ExtensionsView.js';
import { registerModal } from '../workbench/registry.js';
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

registerModal('settings', SettingsDialog);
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
