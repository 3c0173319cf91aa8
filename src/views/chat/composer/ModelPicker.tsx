import { ChevronDown } from 'lucide-react';
import type { ModelEntry, StateSnapshot } from '../types.js';
import type { ListboxOption } from './Listbox.js';
import { modelLabel } from './composerRules.js';
import { Picker } from './Picker.js';

export interface ModelPickerProps {
  app: StateSnapshot;
  current: ModelEntry | undefined;
  disabled: boolean;
  choose: (model: ModelEntry) => void;
  restoreFocus: () => void;
}

/** The model pill and its searchable list, grouped by provider with the automatic choice first. */
export function ModelPicker({ app, current, disabled, choose, restoreFocus }: ModelPickerProps) {
  const models = app.models ?? [];
  const options = (search: string): ListboxOption[] => {
    const query = search.trim().toLowerCase();
    const matching = models.filter((model) =>
      [model.name ?? '', model.id, model.providerName ?? ''].join(' ').toLowerCase().includes(query),
    );
    const groups = new Map<string, ModelEntry[]>();
    for (const model of matching) {
      const group = model.id === 'auto' ? '' : (model.providerName ?? model.provider ?? '');
      groups.set(group, [...(groups.get(group) ?? []), model]);
    }
    const names = [...groups.keys()].sort((a, b) => (a === '' ? -1 : b === '' ? 1 : a.localeCompare(b)));
    return names.flatMap((name) =>
      groups.get(name)!.map((model, index) => ({
        key: model.id,
        heading: index === 0 && name !== '' ? name : undefined,
        disabled: model.unavailable !== undefined,
        title: model.unavailable ?? model.id,
        content: (
          <>
            <span className="model-name">{model.name ?? model.id}</span>
            {model.tools && <span className="model-tag">tools</span>}
            {model.vision && <span className="model-tag">vision</span>}
            {model.unavailable !== undefined && <span className="model-tag warn">{model.unavailable}</span>}
          </>
        ),
      })),
    );
  };
  return (
    <Picker
      label="Model"
      pillText={modelLabel(app, current)}
      pill={
        <>
          <span>{modelLabel(app, current)}</span>
          <ChevronDown size={12} strokeWidth={1.75} aria-hidden="true" />
        </>
      }
      pillTitle={modelLabel(app, current)}
      disabled={disabled}
      options={options}
      selected={app.session?.model}
      searchPlaceholder="Search models"
      empty="No models match."
      onChoose={(id) => {
        const model = models.find((entry) => entry.id === id);
        if (model) choose(model);
      }}
      restoreFocus={restoreFocus}
    />
  );
}
