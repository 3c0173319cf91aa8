import type { KorvelBridge } from '../../bridge.js';
import type { Workbench } from '../workbench.js';
import { AgentLog } from './agentLog.js';
import { TerminalRegistry, type EmulatorFactory } from './terminals.js';

/** The page-wide parts of the panels: the terminals and the agent's command log of one workbench. */
export interface PanelServices {
  terminals: TerminalRegistry;
  agentLog: AgentLog;
  /** Settles once the terminals the host still runs have been taken over. */
  ready: Promise<void>;
  dispose(): void;
}

const services = new WeakMap<Workbench, PanelServices>();
let emulatorFactory: EmulatorFactory | undefined;

/** The emulator every later terminal gets (the xterm.js one in the page, a stand-in in tests). */
export function useEmulators(factory: EmulatorFactory): void {
  emulatorFactory = factory;
}

/** The panel services of a workbench, made (and subscribed to the host) the first time. */
export function panelServices(workbench: Workbench): PanelServices {
  const existing = services.get(workbench);
  if (existing) return existing;
  if (!emulatorFactory) throw new Error('panelServices needs an emulator: call useEmulators first');
  const terminals = new TerminalRegistry(workbench.api, workbench.store, emulatorFactory);
  const agentLog = new AgentLog();
  const bridge = workbench.bridge as Pick<KorvelBridge, 'on'> & Partial<Pick<KorvelBridge, 'onPty'>>;
  const offPty = bridge.onPty?.((message) => terminals.receive(message));
  const offEvents = bridge.on((message) => {
    const event = message as Record<string, unknown> | null;
    if (event?.type === 'agentCommand') agentLog.receive(event);
  });
  const fontSize = (): void => {
    const state = workbench.store.getState();
    terminals.setFontSize(state.prefs?.fontSize ?? 13);
    // Development builds let browser tests read what the emulators hold, not only what is drawn.
    if (state.dev && typeof window !== 'undefined')
      (window as unknown as { __qzTerminals?: TerminalRegistry }).__qzTerminals = terminals;
  };
  fontSize();
  const offStore = workbench.store.subscribe(fontSize);
  const created: PanelServices = {
    terminals,
    agentLog,
    ready: terminals.reattach(),
    dispose: () => {
      offPty?.();
      offEvents();
      offStore();
      terminals.dispose();
      services.delete(workbench);
    },
  };
  services.set(workbench, created);
  return created;
}
