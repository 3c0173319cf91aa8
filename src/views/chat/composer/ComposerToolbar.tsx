import { Brain, Image, Paperclip, SendHorizontal, Square, WandSparkles } from 'lucide-react';
import { IconButton } from '../IconButton.js';
import { Spinner } from '../Spinner.js';
import { usePost } from '../postContext.js';
import type { ModelEntry, StateSnapshot } from '../types.js';
import type { ComposerFacts } from './composerRules.js';
import { MODES } from './composerRules.js';
import { EffortPicker } from './EffortPicker.js';
import { ModelPicker } from './ModelPicker.js';
import { PermissionPicker } from './PermissionPicker.js';

/** The wand needs at least this many characters to work with. */
const IMPROVE_MIN_CHARS = 8;

export interface ComposerToolbarProps {
  app: StateSnapshot;
  facts: ComposerFacts;
  running: boolean;
  input: string;
  imageMode: boolean;
  toggleImageMode: () => void;
  imageModel: string;
  setImageModel: (id: string) => void;
  imageSize: string | undefined;
  setImageSize: (size: string) => void;
  attachmentsFull: boolean;
  pickAttachments: () => void;
  improving: boolean;
  improvePrompt: () => void;
  chooseModel: (model: ModelEntry) => void;
  send: () => void;
  focus: () => void;
}

/** The paperclip's name and tooltip. */
export const ATTACH_LABEL = 'Attach files: PDF, DOCX, PPTX, code, text or images';

/** The sizes the chosen image model offers (none for "auto"). */
export function imageSizes(app: StateSnapshot, imageModel: string): string[] {
  const chosen = (app.imageModels ?? []).find((model) => model.id === imageModel);
  if (!chosen) return [];
  return chosen.sizes?.length ? chosen.sizes : ['1024x1024'];
}

/** The size the size choice shows, which is the one sent: the user's pick while offered, else the first. */
export function shownImageSize(sizes: readonly string[], picked: string | undefined): string | undefined {
  if (sizes.length <= 1) return undefined;
  return picked !== undefined && sizes.includes(picked) ? picked : sizes[0];
}

/** Model (or image model and size), image mode, attach, improve, source, mode, permission, thinking, and Send or Stop. */
export function ComposerToolbar(props: ComposerToolbarProps) {
  const { app, facts, running } = props;
  const post = usePost();
  const settings = app.settings ?? {};
  const imageModels = app.imageModels ?? [];
  const sizes = imageSizes(app, props.imageModel);
  return (
    <div className="composer-toolbar">
      {props.imageMode && imageModels.length > 0 ? (
        <>
          <select
            className="pill select"
            aria-label="Image model"
            value={props.imageModel}
            onChange={(event) => props.setImageModel(event.target.value)}
          >
            <option value="auto">Auto image</option>
            {imageModels.map((model) => (
              <option key={model.id} value={model.id}>
                {model.name ?? model.id}
              </option>
            ))}
          </select>
          {sizes.length > 1 && (
            <select
              className="pill select"
              aria-label="Image size"
              value={shownImageSize(sizes, props.imageSize)}
              onChange={(event) => props.setImageSize(event.target.value)}
            >
              {sizes.map((size) => (
                <option key={size}>{size}</option>
              ))}
            </select>
          )}
        </>
      ) : (
        <ModelPicker
          app={app}
          current={facts.currentModel}
          disabled={running}
          choose={props.chooseModel}
          restoreFocus={props.focus}
        />
      )}
      {facts.imageCapable && (
        <IconButton
          icon={Image}
          label={props.imageMode ? 'Image mode — Esc to exit' : 'Generate an image'}
          pressed={props.imageMode}
          onClick={props.toggleImageMode}
        />
      )}
      <IconButton
        icon={Paperclip}
        label={ATTACH_LABEL}
        disabled={running || props.attachmentsFull}
        onClick={props.pickAttachments}
      />
      {props.improving ? (
        <span className="icon-button" aria-label="Improving prompt" role="status">
          <Spinner />
        </span>
      ) : (
        <IconButton
          icon={WandSparkles}
          label="Improve prompt"
          disabled={props.input.trim().length < IMPROVE_MIN_CHARS || running}
          onClick={props.improvePrompt}
        />
      )}
      {facts.ownProvidersAllowed && (
        <div className="segmented small" role="group" aria-label="Models from">
          {[
            ['shared', 'Korvel AI'],
            ['own', 'My providers'],
          ].map(([source, label]) => (
            <button
              key={source}
              type="button"
              className={`segment${app.session?.source === source ? ' on' : ''}`}
              aria-pressed={app.session?.source === source}
              onClick={() => post({ type: 'setSessionPrefs', source })}
            >
              {label}
            </button>
          ))}
        </div>
      )}
      {facts.agentAllowed && (
        <div className="segmented small" role="group" aria-label="Mode">
          {MODES.map((mode) => {
            const disabled = mode.id !== 'chat' && !facts.toolsAllowed;
            return (
              <button
                key={mode.id}
                type="button"
                className={`segment mode-${mode.id}${facts.effectiveMode === mode.id ? ' on' : ''}`}
                aria-pressed={facts.effectiveMode === mode.id}
                disabled={disabled}
                title={disabled ? 'This model has no tool support' : mode.tooltip}
                onClick={() => post({ type: 'setSessionPrefs', mode: mode.id })}
              >
                {mode.label}
              </button>
            );
          })}
        </div>
      )}
      {facts.effectiveMode === 'agent' && (
        <PermissionPicker permission={settings.permission ?? 'ask'} restoreFocus={props.focus} />
      )}
      <button
        type="button"
        className="pill"
        aria-pressed={settings.thinking === true}
        title="Think before answering"
        onClick={() => post({ type: 'setSetting', key: 'thinking', value: settings.thinking !== true })}
      >
        <Brain size={12} strokeWidth={1.75} aria-hidden="true" />
        <span>Think</span>
      </button>
      {settings.thinking === true && (
        <EffortPicker effort={settings.effort ?? 'medium'} restoreFocus={props.focus} />
      )}
      <span className="toolbar-end">
        {running ? (
          <IconButton icon={Square} label="Stop" className="stop" onClick={() => post({ type: 'stop' })} />
        ) : (
          <IconButton
            icon={SendHorizontal}
            label="Send"
            className="send"
            disabled={props.input.trim() === '' || facts.blocked}
            onClick={props.send}
          />
        )}
      </span>
    </div>
  );
}
