import { useEffect, useState } from 'react';
import { pickFolder } from '../workbench/builtinCommands.js';
import { useStore, useWorkbench } from '../workbench/context.js';
import { ModalFrame } from '../workbench/host/ModalFrame.js';
import { ONBOARDED_KEY, runWithToast } from '../workbench/store.js';
import { servicePage } from './Notices.js';
import { openSettings, type SettingsTab } from './openSettings.js';
import { ProductMark } from '../ProductMark.js';

/** The splash stays at least this long, so a fast start does not flash. */
export const SPLASH_MIN_MS = 700;
export const SPLASH_FADE_MS = 450;
/** The delay between one welcome chip and the next. */
export const CHIP_STEP_MS = 70;

export const WELCOME_STEPS = [
  {
    title: 'Welcome to Korvel',
    text: 'An AI coding agent that reads, plans, edits and runs your project, with your approval at every step that matters.',
    chips: [],
  },
  {
    title: 'Bring any model',
    text: "Use Korvel's models with your account, or add your own OpenAI, Anthropic, Gemini, OpenRouter, Groq, DeepSeek, Ollama or LM Studio key.",
    chips: ['OpenAI', 'Anthropic', 'Gemini', 'OpenRouter', 'Ollama', 'Groq'],
  },
  {
    title: 'Extend it',
    text: 'Give the agent new tools with MCP servers, teach it your project with AGENTS.md rules, and use it from any terminal with the korvel command.',
    chips: ['MCP', 'AGENTS.md', '/commands', 'korvel CLI', 'VS Code'],
  },
] as const;

/**
 * Covers the window until the status and preferences are in (or the start has answered without
 * them) and the minimum time has passed.
 */
export function Splash() {
  // A start that answered without one of them (the host refused it) must not leave the window covered.
  const loaded = useStore(
    (state) =>
      (state.status !== undefined && state.prefs !== undefined) || state.version !== '' || state.startFailed,
  );
  const [waited, setWaited] = useState(false);
  const [stage, setStage] = useState<'shown' | 'fading' | 'gone'>('shown');
  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), SPLASH_MIN_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (!loaded || !waited || stage !== 'shown') return;
    setStage('fading');
    const timer = setTimeout(() => setStage('gone'), SPLASH_FADE_MS);
    return () => clearTimeout(timer);
    // `stage` is left out on purpose: the fade must not be restarted by its own change.
  }, [loaded, waited]);
  if (stage === 'gone') return null;
  return (
    <div
      className={`splash${stage === 'fading' ? ' splash-fading' : ''}`}
      aria-hidden="true"
      data-testid="splash"
    >
      <ProductMark size={112} moving />
      <div className="splash-word">Korvel</div>
      <div className="splash-bar">
        <div className="splash-bar-fill" />
      </div>
    </div>
  );
}

/** The three-step welcome of the first start. */
export function Welcome() {
  const workbench = useWorkbench();
  const { store } = workbench;
  const onboarding = useStore((state) => state.onboarding);
  const signedOut = useStore((state) => state.status?.phase === 'signedOut');
  const folderOpen = useStore((state) => state.workspace.root !== '');
  const [step, setStep] = useState(0);
  if (!onboarding) return null;
  const finish = (): void => {
    try {
      localStorage.setItem(ONBOARDED_KEY, '1');
    } catch {
      // Storage refused: the welcome is done for this page, and shows again on the next start.
    }
    store.setState({ onboarding: false });
  };
  const finishAt = (tab: SettingsTab): void => {
    finish();
    openSettings(store, tab);
  };
  const current = WELCOME_STEPS[step];
  const last = step === WELCOME_STEPS.length - 1;
  return (
    <ModalFrame
      title="Welcome to Korvel"
      hideTitle
      onCancel={finish}
      dismissOnOverlay={false}
      className="onboarding"
    >
      <div className="onboarding-mark">
        <ProductMark size={104} />
        <div className="onboarding-chips" key={step}>
          {current.chips.map((chip, index) => (
            <span
              key={chip}
              className="settings-chip onboarding-chip"
              style={{ animationDelay: `${index * CHIP_STEP_MS}ms` }}
            >
              {chip}
            </span>
          ))}
        </div>
      </div>
      <h2 className="onboarding-title">{current.title}</h2>
      <p className="onboarding-text">{current.text}</p>
      {last && signedOut && <p className="muted">Then sign in from the chat panel on the right.</p>}
      {last && (
        <button type="button" className="link-button" onClick={() => finishAt('integrations')}>
          Set up the korvel command too
        </button>
      )}
      <div className="onboarding-dots" role="img" aria-label={`Step ${step + 1} of ${WELCOME_STEPS.length}`}>
        {WELCOME_STEPS.map((entry, index) => (
          <span key={entry.title} className={`onboarding-dot${index === step ? ' current' : ''}`} />
        ))}
      </div>
      <div className="modal-buttons">
        <button type="button" className="button" onClick={finish}>
          Skip
        </button>
        {step > 0 && (
          <button type="button" className="button" onClick={() => setStep(step - 1)}>
            Back
          </button>
        )}
        {!last && (
          <button type="button" className="button button-primary" onClick={() => setStep(step + 1)}>
            Next
          </button>
        )}
        {last && (
          <>
            <button type="button" className="button" onClick={() => finishAt('providers')}>
              Add a provider
            </button>
            {/* With a folder open already there is nothing to open: the tour ends with Done. */}
            {folderOpen ? (
              <button type="button" className="button button-primary" onClick={finish}>
                Done
              </button>
            ) : (
              <button
                type="button"
                className="button button-primary"
                onClick={() => {
                  finish();
                  void pickFolder(workbench);
                }}
              >
                Open a folder
              </button>
            )}
          </>
        )}
      </div>
    </ModalFrame>
  );
}

/** The About box. */
export function About() {
  const { store, api } = useWorkbench();
  const modal = useStore((state) => state.modal);
  const version = useStore((state) => state.version);
  const baseUrl = useStore((state) => state.prefs?.baseUrl);
  if (modal !== 'about') return null;
  const close = (): void => store.setState({ modal: undefined });
  const open = (path: string): void =>
    void runWithToast(store, () => api.openExternal(servicePage(baseUrl, path)));
  return (
    <ModalFrame
      title="About Korvel"
      hideTitle
      onCancel={close}
      className="about"
      buttons={[
        { label: 'Terms', action: () => open('/legal/terms') },
        { label: 'Privacy', action: () => open('/legal/privacy') },
        { label: 'Close', role: 'default', action: close },
      ]}
    >
      <div className="about-body">
        <ProductMark size={72} />
        <div className="about-name">Korvel for Windows</div>
        <div className="muted">Version {version}</div>
        <p>An AI coding agent by Ulvanta for Korvel.</p>
      </div>
    </ModalFrame>
  );
}
