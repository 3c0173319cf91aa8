import { About, Splash, Welcome } from './Onboarding.js';
import { AnnouncementLine, UpdateBanner, UpdateBlocker } from './Notices.js';
import { SettingsDialog } from './SettingsDialog.js';
import './ExtensionsView.js';
import './settings.css';

export { openSettings } from './openSettings.js';

/** The lines the workbench shows above its main row: the update banner and the announcement. */
export function TopNotices() {
  return (
    <>
      <UpdateBanner />
      <AnnouncementLine />
    </>
  );
}

/** The layers over the workbench: settings, About, the welcome, the update blocker and the splash. */
export function SettingsLayer() {
  return (
    <>
      <SettingsDialog />
      <About />
      <Welcome />
      <UpdateBlocker />
      <Splash />
    </>
  );
}
