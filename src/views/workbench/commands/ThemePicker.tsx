/*
 * Shows the fixed theme list in a filterable picker and saves the choice through the workbench
 * API. The picker closes its modal before it hands over the choice, so saving runs with the list
 * already gone.
 */
import { useStore, useWorkbench } from '../context.js';
import { errorText, type Prefs } from '../store.js';
import { Marked, Picker } from './Picker.js';
import { matchPositions } from './fuzzy.js';

export const THEME_PICKER_LABEL = 'Color theme';

/** The themes offered, in this order; "system" follows Windows' light or dark setting. */
export const THEME_CHOICES = [
  { id: 'dark', label: 'Dark' },
  { id: 'light', label: 'Light' },
  { id: 'system', label: 'System' },
] as const;

type Choice = (typeof THEME_CHOICES)[number];

/** "Preferences: Color Theme": the three themes; picking one stores it and applies it at once. */
export function ThemePicker() {
  const workbench = useWorkbench();
  // Until preferences are loaded, or when they hold no theme, the Dark row is the one marked
  // "current".
  const current = useStore((state) => state.prefs?.theme ?? 'dark');
  const choose = async (choice: Choice): Promise<void> => {
    try {
      // A rejected call skips both steps below, leaving the stored preferences as they were.
      const prefs = (await workbench.api.setPref('theme', choice.id)) as Prefs;
      workbench.store.setState({ prefs });
      workbench.applyTheme();
    } catch (failure) {
      // The caller discards this promise, so a failure must be caught here to reach the user.
      workbench.store.toast(errorText(failure), 'error');
    }
  };
  return (
    <Picker
      label={THEME_PICKER_LABEL}
      placeholder="Select a color theme"
      items={THEME_CHOICES}
      textOf={(choice) => choice.label}
      keyOf={(choice) => choice.id}
      onPick={(choice) => void choose(choice)}
      onClose={() => workbench.store.setState({ modal: undefined })}
      render={(choice, query) => (
        <>
          <span className="picker-title">
            <Marked text={choice.label} positions={query === '' ? [] : matchPositions(query, choice.label)} />
          </span>
          {choice.id === current && <span className="picker-folder">current</span>}
        </>
      )}
    />
  );
}
