import { usePost } from '../postContext.js';
import { EFFORTS } from './composerRules.js';
import { Picker } from './Picker.js';

/** The thinking effort pill and its levels. */
export function EffortPicker({ effort, restoreFocus }: { effort: string; restoreFocus: () => void }) {
  const post = usePost();
  return (
    <Picker
      label="Thinking effort"
      pillText={effort}
      pill={<span>{effort}</span>}
      pillTitle="Thinking effort"
      options={() => EFFORTS.map((level) => ({ key: level, content: level }))}
      selected={effort}
      onChoose={(level) => post({ type: 'setSetting', key: 'effort', value: level })}
      restoreFocus={restoreFocus}
    />
  );
}
