import { Cloud, Server, Sparkle, Wrench, X, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useStore, useWorkbench } from '../workbench/context.js';
import { errorText, runWithToast } from '../workbench/store.js';
import {
  modelCount,
  modelRows,
  normalUrl,
  providerKind,
  urlProblem,
  type ProviderKind,
} from './formRules.js';
import { FieldError, IconAction, LoadFailed, Spinner, Switch, TextField, useLiveQuery } from './parts.js';

/** A provider preset as the host lists it. */
export interface PresetRecord {
  id: string;
  name: string;
  baseUrl: string;
  suggested?: string[];
  models?: string[];
  keyless?: boolean;
  keyUrl?: string;
  keyPage?: string;
}

/** A stored provider as the host lists it; the key itself never reaches the page. */
export interface ProviderRecord {
  id: string;
  preset: string;
  name: string;
  baseUrl: string;
  models: string[];
  noTools?: string[];
  enabled: boolean;
  hasKey: boolean;
  keyless?: boolean;
}

export const BYOK_OFF = 'Your Korvel administrator has turned off your own provider keys for this app.';
export const NO_MODELS_HINT = 'Fetch the models, or add one by name below.';
export const TOOLS_TIP = 'Whether the agent may give this model tools (file edits, commands)';
export const KEY_FOR_NEW_ADDRESS = 'Type the key again for this address.';
export const NO_MODELS_LISTED = 'Connected, but the provider listed no models. Add model names by hand.';

/** The "AI providers" tab; with own keys turned off only the administrator's notice, asking nothing. */
export function ProvidersTab() {
  const byokAllowed = useStore((state) => state.status?.byokAllowed !== false);
  if (!byokAllowed) return <p className="settings-notice">{BYOK_OFF}</p>;
  return <ProvidersScreen />;
}

function ProvidersScreen() {
  const workbench = useWorkbench();
  const { store, api } = workbench;
  const [presets, setPresets] = useState<PresetRecord[] | undefined>(undefined);
  const [editing, setEditing] = useState<{ preset: PresetRecord; record?: ProviderRecord } | undefined>();
  const providers = useLiveQuery(async () => (await api.providers()) as ProviderRecord[], ['agentConfig']);
  useEffect(() => {
    let live = true;
    void runWithToast(store, () => api.presets()).then((list) => {
      if (live && Array.isArray(list)) setPresets(list as PresetRecord[]);
    });
    return () => {
      live = false;
    };
  }, [api, store]);

  if (editing)
    return (
      <ProviderEditor
        preset={editing.preset}
        record={editing.record}
        onDone={(list) => {
          if (list) providers.set(list);
          setEditing(undefined);
        }}
      />
    );

  const list = providers.data ?? [];
  const presetOf = (id: string) => presets?.find((preset) => preset.id === id);
  const toggle = async (record: ProviderRecord): Promise<void> => {
    const next = await runWithToast(store, () =>
      api.saveProvider({ id: record.id, preset: record.preset, enabled: !record.enabled }),
    );
    if (Array.isArray(next)) providers.set(next as ProviderRecord[]);
  };
  const remove = async (record: ProviderRecord): Promise<void> => {
    const yes = await workbench.questions.confirm(
      `Remove ${record.name}`,
      `Remove ${record.name} and its key?`,
      'Remove',
      true,
    );
    if (!yes) return;
    const next = await runWithToast(store, () => api.removeProvider(record.id));
    if (Array.isArray(next)) providers.set(next as ProviderRecord[]);
  };
  return (
    <div className="settings-sections">
      <p className="settings-lede">
        Use any model with your own API key, or a model server on this PC. Korvel&apos;s models stay available
        too. Your provider bills you directly; these requests don&apos;t use Korvel credits.
      </p>
      {providers.failed && providers.data === undefined && (
        <LoadFailed what="providers" onRetry={providers.reload} />
      )}
      {list.length > 0 && (
        <ul className="settings-list" aria-label="Providers">
          {list.map((record) => (
            <li key={record.id} className="settings-list-row">
              <ProviderMark kind={providerKind(record.preset, presetOf(record.preset)?.keyless)} />
              <div className="settings-list-text">
                <div className="settings-list-name">{record.name}</div>
                <div className="settings-row-hint ellipsis" title={record.baseUrl}>
                  {modelCount(record.models.length)} · {record.hasKey || record.keyless ? 'ready' : 'no key'}{' '}
                  · {record.baseUrl}
                </div>
              </div>
              <Switch on={record.enabled} label={`Use ${record.name}`} onChange={() => void toggle(record)} />
              {presetOf(record.preset) && (
                <button
                  type="button"
                  className="button"
                  onClick={() => setEditing({ preset: presetOf(record.preset)!, record })}
                >
                  Edit
                </button>
              )}
              <IconAction label={`Remove ${record.name}`} onClick={() => void remove(record)}>
                <X size={16} strokeWidth={1.75} />
              </IconAction>
            </li>
          ))}
        </ul>
      )}
      <h3>Add a provider</h3>
      <div className="preset-grid">
        {(presets ?? []).map((preset) => (
          <button
            key={preset.id}
            type="button"
            className="preset-tile"
            onClick={() => setEditing({ preset })}
          >
            <ProviderMark kind={providerKind(preset.id, preset.keyless)} />
            <span>{preset.name}</span>
            {preset.keyless && <span className="muted small">no key</span>}
          </button>
        ))}
      </div>
    </div>
  );
}

function ProviderEditor({
  preset,
  record,
  onDone,
}: {
  preset: PresetRecord;
  record?: ProviderRecord;
  onDone: (list?: ProviderRecord[]) => void;
}) {
  const workbench = useWorkbench();
  const { store, api } = workbench;
  const [name, setName] = useState(record?.name ?? preset.name);
  const [baseUrl, setBaseUrl] = useState(record?.baseUrl ?? preset.baseUrl);
  const [key, setKey] = useState('');
  const [fetched, setFetched] = useState<string[]>([]);
  const [chosen, setChosen] = useState<string[]>(
    record?.models ?? [...(preset.suggested ?? preset.models ?? [])],
  );
  const [chatOnly, setChatOnly] = useState<string[]>(record?.noTools ?? []);
  const [addName, setAddName] = useState('');
  const [filter, setFilter] = useState('');
  const [busy, setBusy] = useState(false);
  const [urlError, setUrlError] = useState<string | undefined>();
  const [keyError, setKeyError] = useState<string | undefined>();
  const keyField = useRef<HTMLInputElement>(null);
  const needsKey = preset.keyless !== true;
  const keyPage = preset.keyUrl ?? preset.keyPage ?? '';
  const addressChanged = record !== undefined && normalUrl(baseUrl) !== normalUrl(record.baseUrl);
  // A stored key belongs to the address it was saved with: a new address needs it typed again.
  const storedKeyUsable = record?.hasKey === true && !addressChanged;

  const checkFields = (): boolean => {
    const problem = urlProblem(baseUrl);
    setUrlError(problem);
    if (problem) return false;
    if (needsKey && key.trim() === '' && record?.hasKey === true && addressChanged) {
      setKeyError(KEY_FOR_NEW_ADDRESS);
      keyField.current?.focus();
      return false;
    }
    return true;
  };

  const fetchModels = async (): Promise<void> => {
    if (!checkFields()) return;
    setBusy(true);
    try {
      const overrides: Record<string, string> = { preset: preset.id, baseUrl: baseUrl.trim() };
      if (key.trim()) overrides.apiKey = key.trim();
      const names = (await api.discoverModels(record?.id ?? preset.id, overrides)) as string[];
      setFetched(names);
      store.toast(names.length > 0 ? `Connected: ${names.length} models available.` : NO_MODELS_LISTED);
    } catch (failure) {
      const message = errorText(failure);
      if (message === KEY_FOR_NEW_ADDRESS) setKeyError(message);
      else setUrlError(message);
      store.toast(message, 'error');
    } finally {
      setBusy(false);
    }
  };

  const save = async (): Promise<void> => {
    if (!checkFields()) return;
    if (needsKey && key.trim() === '' && !storedKeyUsable) {
      store.toast(`Paste your ${preset.name} API key first.`, 'warn');
      return;
    }
    if (chosen.length === 0) {
      store.toast('Pick at least one model.', 'warn');
      return;
    }
    setBusy(true);
    const fields: Record<string, unknown> = {
      preset: preset.id,
      name: name.trim() || preset.name,
      baseUrl: baseUrl.trim(),
      models: chosen,
      noTools: chatOnly,
      enabled: true,
    };
    if (record) fields.id = record.id;
    if (key.trim()) fields.apiKey = key.trim();
    try {
      const list = (await api.saveProvider(fields)) as ProviderRecord[];
      store.toast(`${String(fields.name)} saved. Its models are in the chat's model picker.`);
      onDone(list);
    } catch (failure) {
      const message = errorText(failure);
      setUrlError(/address|url/i.test(message) ? message : undefined);
      store.toast(message, 'error');
    } finally {
      setBusy(false);
    }
  };

  const addByName = (event: FormEvent): void => {
    event.preventDefault();
    const model = addName.trim();
    if (!model) return;
    setChosen((list) => (list.includes(model) ? list : [...list, model]));
    setAddName('');
  };

  const rows = modelRows(fetched, chosen, filter);
  const showName = preset.id === 'custom' || record !== undefined;
  const localName = preset.name.replace(' (local)', '');
  return (
    <div className="settings-sections provider-editor">
      <div className="settings-editor-head">
        <ProviderMark kind={providerKind(preset.id, preset.keyless)} />
        <h3>{record ? `Edit ${record.name}` : `Connect ${preset.name}`}</h3>
        <IconAction label="Cancel" onClick={() => onDone()}>
          <X size={16} strokeWidth={1.75} />
        </IconAction>
      </div>
      {showName && <TextField label="Name" value={name} onChange={setName} />}
      <TextField
        label="Base URL"
        mono
        value={baseUrl}
        placeholder="https://api.example.com/v1"
        error={urlError}
        errorId="provider-url-error"
        onChange={(value) => {
          setBaseUrl(value);
          setUrlError(undefined);
          setKeyError(undefined);
        }}
      />
      {needsKey ? (
        <div className="settings-field">
          <label htmlFor="provider-key">
            API key {storedKeyUsable ? '(saved; paste a new one to replace it)' : ''}
          </label>
          <div className="settings-inline">
            <input
              id="provider-key"
              ref={keyField}
              className="input mono"
              type="password"
              autoComplete="off"
              spellCheck={false}
              placeholder={storedKeyUsable ? '••••••••••••••••' : 'sk-…'}
              value={key}
              aria-invalid={keyError !== undefined}
              aria-describedby={keyError ? 'provider-key-error' : undefined}
              onChange={(event) => {
                setKey(event.target.value);
                setKeyError(undefined);
              }}
            />
            {keyPage && (
              <button
                type="button"
                className="button"
                onClick={() => void runWithToast(store, () => api.openExternal(keyPage))}
              >
                Get a key
              </button>
            )}
          </div>
          <FieldError id="provider-key-error" text={keyError} />
          <div className="settings-row-hint">
            Encrypted with your Windows account and sent only to {preset.name}, never to Korvel.
          </div>
        </div>
      ) : (
        <p className="settings-note">Runs on this PC: start {localName} first, then fetch its models.</p>
      )}
      <div className="settings-inline">
        <button type="button" className="button" disabled={busy} onClick={() => void fetchModels()}>
          {busy && <Spinner />}
          Fetch models
        </button>
        <input
          className="input"
          aria-label="Filter models"
          placeholder="Filter models"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
        />
      </div>
      <div className="model-list" role="group" aria-label="Models">
        {rows.length === 0 ? (
          <div className="muted">{NO_MODELS_HINT}</div>
        ) : (
          rows.map((model) => {
            const on = chosen.includes(model);
            const toolsOff = chatOnly.includes(model);
            return (
              <div key={model} className="model-row">
                <label className="model-name">
                  <input
                    type="checkbox"
                    checked={on}
                    onChange={() =>
                      setChosen((list) => (on ? list.filter((entry) => entry !== model) : [...list, model]))
                    }
                  />
                  <span className="mono">{model}</span>
                </label>
                {on && (
                  <button
                    type="button"
                    className={`settings-chip${toolsOff ? '' : ' chip-on'}`}
                    title={TOOLS_TIP}
                    aria-pressed={!toolsOff}
                    onClick={() =>
                      setChatOnly((list) =>
                        toolsOff ? list.filter((entry) => entry !== model) : [...list, model],
                      )
                    }
                  >
                    {toolsOff ? 'chat only' : 'tools'}
                  </button>
                )}
              </div>
            );
          })
        )}
      </div>
      <form className="settings-inline" onSubmit={addByName}>
        <input
          className="input mono"
          aria-label="Add a model by name, e.g. gpt-5"
          placeholder="Add a model by name, e.g. gpt-5"
          value={addName}
          onChange={(event) => setAddName(event.target.value)}
        />
        <button type="submit" className="button">
          Add
        </button>
      </form>
      <div className="settings-buttons settings-footer">
        <button type="button" className="button" onClick={() => onDone()}>
          Cancel
        </button>
        <button type="button" className="button button-primary" disabled={busy} onClick={() => void save()}>
          Save{chosen.length > 0 ? ` ${modelCount(chosen.length)}` : ''}
        </button>
      </div>
    </div>
  );
}

const PROVIDER_ICONS: Record<ProviderKind, LucideIcon> = {
  openai: Cloud,
  anthropic: Sparkle,
  local: Server,
  custom: Wrench,
};

/** A provider's tile: the icon of its kind (OpenAI-compatible, Anthropic, local server, custom). */
function ProviderMark({ kind }: { kind: ProviderKind }) {
  const Icon = PROVIDER_ICONS[kind];
  return (
    <span className={`provider-mark provider-mark-${kind}`} aria-hidden="true">
      <Icon size={16} strokeWidth={1.75} />
    </span>
  );
}
