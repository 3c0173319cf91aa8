import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type ChangeEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { useWorkbench } from '../workbench/context.js';
import { errorText, type Prefs } from '../workbench/store.js';
import type { Workbench } from '../workbench/workbench.js';
import { numberEntry, type NumberRule } from './formRules.js';

/** A settings row: label and optional hint on the left, the control on the right. */
export function SettingsRow({
  label,
  hint,
  children,
  htmlFor,
}: {
  label: string;
  hint?: ReactNode;
  children?: ReactNode;
  htmlFor?: string;
}) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        {htmlFor ? (
          <label className="settings-row-label" htmlFor={htmlFor}>
            {label}
          </label>
        ) : (
          <div className="settings-row-label">{label}</div>
        )}
        {hint !== undefined && <div className="settings-row-hint">{hint}</div>}
      </div>
      {children !== undefined && <div className="settings-row-control">{children}</div>}
    </div>
  );
}

/** A switch: pressing it reports the opposite of `on`. */
export function Switch({
  on,
  label,
  onChange,
  disabled,
}: {
  on: boolean;
  label: string;
  onChange: (next: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      className="switch"
      aria-checked={on}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={() => onChange(!on)}
    >
      <span className="switch-knob" />
    </button>
  );
}

/** A spinner for busy buttons; decorative. */
export function Spinner() {
  return <span className="settings-spinner" aria-hidden="true" />;
}

/** A sentence under a field that explains why its value was not saved. */
export function FieldError({ id, text }: { id: string; text: string | undefined }) {
  if (!text) return null;
  return (
    <div className="field-error" id={id} role="alert">
      {text}
    </div>
  );
}

/**
 * A labelled text box (or, with `rows`, a text area) with its error sentence under it, linked for
 * screen readers. `onChange` gets the new text.
 */
export function TextField({
  label,
  value,
  onChange,
  placeholder,
  mono = false,
  rows,
  secret = false,
  error,
  errorId,
  id,
  inputRef,
}: {
  label: ReactNode;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  mono?: boolean;
  rows?: number;
  secret?: boolean;
  error?: string;
  /** Needed when the field can show an error. */
  errorId?: string;
  id?: string;
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
}) {
  const ownId = useId();
  const fieldId = id ?? ownId;
  const shared = {
    id: fieldId,
    className: mono ? 'input mono' : 'input',
    placeholder,
    value,
    spellCheck: mono ? false : undefined,
    'aria-invalid': error !== undefined,
    'aria-describedby': error && errorId ? errorId : undefined,
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => onChange(event.target.value),
  };
  // The error sits beside the label, not in it, so it is not read as part of the field's name.
  return (
    <div className="settings-field">
      <label htmlFor={fieldId}>{label}</label>
      {rows !== undefined ? (
        <textarea {...shared} ref={inputRef} rows={rows} />
      ) : (
        <input
          {...shared}
          ref={inputRef}
          type={secret ? 'password' : 'text'}
          autoComplete={secret ? 'off' : undefined}
        />
      )}
      {errorId && <FieldError id={errorId} text={error} />}
    </div>
  );
}

/** A small button that shows only its icon; the label is its accessible name and its tooltip. */
export function IconAction({
  label,
  onClick,
  children,
  disabled,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Saves one preference: the returned preferences go into the store (a new font size rebuilds the
 * open editors); a refusal is an error toast. True when it was saved.
 */
export async function savePref(workbench: Workbench, key: string, value: unknown): Promise<boolean> {
  const { store } = workbench;
  try {
    const prefs = (await workbench.api.setPref(key, value)) as Prefs;
    const before = store.getState().prefs?.fontSize;
    store.setState({ prefs });
    workbench.applyTheme();
    if (prefs?.fontSize !== before) workbench.documents.rebuildEditorStates();
    return true;
  } catch (failure) {
    store.toast(errorText(failure), 'error');
    return false;
  }
}

/**
 * A number field that saves on blur or Enter, never on each key stroke: typing "300" stores 300
 * once, not 3, 30 and 300 in turn. The saved value is clamped then, and the field shows it.
 */
export function NumberField({
  id,
  value,
  rule,
  label,
  onSave,
}: {
  id: string;
  value: number | undefined;
  rule: NumberRule;
  label: string;
  onSave: (value: number) => void;
}) {
  const [text, setText] = useState(String(value ?? ''));
  const editing = useRef(false);
  useEffect(() => {
    // The stored value shows again after a save, or after a refusal left it unchanged.
    if (!editing.current) setText(String(value ?? ''));
  }, [value]);
  const commit = (): void => {
    if (!editing.current) return;
    editing.current = false;
    const next = numberEntry(text, rule);
    setText(String(next));
    if (next !== value) onSave(next);
  };
  return (
    <input
      id={id}
      className="input settings-number"
      type="number"
      inputMode="numeric"
      min={rule.min}
      max={rule.max}
      aria-label={label}
      value={text}
      onChange={(event) => {
        editing.current = true;
        setText(event.target.value);
      }}
      onBlur={commit}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          commit();
        }
      }}
    />
  );
}

/**
 * Loads host data when the screen opens and again on each of the named host events; `reload`
 * asks again. An answer that arrives after a newer request is dropped.
 */
export function useLiveQuery<T>(
  load: () => Promise<T>,
  events: readonly string[],
  deps: readonly unknown[] = [],
): { data: T | undefined; failed: boolean; reload: () => void; set: (data: T) => void } {
  const workbench = useWorkbench();
  const [data, setData] = useState<T | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const request = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  const reload = useCallback(() => {
    const mine = ++request.current;
    loadRef.current().then(
      (answer) => {
        if (mine !== request.current) return;
        setData(answer);
        setFailed(false);
      },
      () => {
        if (mine === request.current) setFailed(true);
      },
    );
  }, []);
  const set = useCallback((next: T) => {
    request.current++;
    setData(next);
  }, []);
  const eventKey = events.join(',');
  useEffect(() => {
    reload();
    const names = eventKey.split(',');
    const unsubscribe = workbench.bridge.on((message) => {
      const type = (message as { type?: unknown } | null)?.type;
      if (typeof type === 'string' && names.includes(type)) reload();
    });
    return () => {
      request.current++;
      unsubscribe();
    };
    // `deps` lets a screen load again when what it shows depends on changes (the open folder).
  }, [workbench, eventKey, reload, ...deps]);
  return { data, failed, reload, set };
}

/** What a screen shows when its data could not be loaded: one sentence and a Retry. */
export function LoadFailed({ what, onRetry }: { what: string; onRetry: () => void }) {
  return (
    <div className="settings-row" role="alert">
      <span className="muted">{`The ${what} could not be loaded.`}</span>
      <button type="button" className="button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/** A text the user edits over a value that loads from the host, and may load again later. */
export interface Draft {
  text: string;
  /** The user's edit. */
  setText: (text: string) => void;
  /** The last loaded value ('' until one came): what "changed" is measured against. */
  saved: string;
  /** A loaded value that differs from what the user typed, offered instead of replacing it. */
  newer: string | undefined;
  /** Replaces the user's text with the offered value. */
  takeNewer: () => void;
  /** The text was handed in to be saved: the value that comes back fills the box again. */
  settle: () => void;
}

/**
 * Keeps what the user typed over values that arrive later, as the editor does with changes on
 * disk: a loaded value fills the box only while the user has not typed since the last fill;
 * otherwise it is offered (`newer`) and the typed text stays.
 */
export function useDraft(loaded: string | undefined): Draft {
  const [text, setTextState] = useState(loaded ?? '');
  const [newer, setNewer] = useState<string | undefined>(undefined);
  const typed = useRef(false);
  const textRef = useRef(text);
  useEffect(() => {
    if (loaded === undefined) return;
    if (!typed.current || textRef.current === loaded) {
      typed.current = false;
      textRef.current = loaded;
      setTextState(loaded);
      setNewer(undefined);
      return;
    }
    // An empty stored value has nothing worth offering over the user's text.
    setNewer(loaded === '' ? undefined : loaded);
  }, [loaded]);
  const setText = useCallback((next: string) => {
    typed.current = true;
    textRef.current = next;
    setTextState(next);
  }, []);
  const takeNewer = useCallback(() => {
    if (newer === undefined) return;
    typed.current = false;
    textRef.current = newer;
    setTextState(newer);
    setNewer(undefined);
  }, [newer]);
  const settle = useCallback(() => {
    typed.current = false;
  }, []);
  return { text, setText, saved: loaded ?? '', newer, takeNewer, settle };
}

/** The line under a field whose stored value changed while the user was typing in it. */
export function NewerValue({ what, draft }: { what: string; draft: Draft }) {
  if (draft.newer === undefined) return null;
  return (
    <div className="settings-row settings-newer" role="status">
      <span className="muted">{`The saved ${what} changed while you were typing; your text is kept.`}</span>
      <button type="button" className="button" onClick={draft.takeNewer}>
        Show saved {what}
      </button>
    </div>
  );
}
