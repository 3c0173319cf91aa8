import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { WorkbenchProvider } from '../workbench/context.js';
import { QuestionsView } from './testingQuestions.js';
import { createWorkbench, type Workbench } from '../workbench/workbench.js';

/** A host answer: a value, or a function of the call's arguments (a throw is the call's failure). */
export type Answer = unknown;

/** A host stand-in for the settings screens' tests: answers by method name, every call recorded. */
export interface SettingsHost {
  workbench: Workbench;
  calls: { method: string; args: unknown[] }[];
  answers: Map<string, Answer>;
  emit(event: Record<string, unknown>): void;
  /** The arguments of the calls to one method, in order. */
  argsOf(method: string): unknown[][];
}

export function settingsHost(answers: Record<string, Answer> = {}): SettingsHost {
  const listeners = new Set<(message: unknown) => void>();
  const host: SettingsHost = {
    calls: [],
    answers: new Map(Object.entries(answers)),
    emit: (event) => {
      for (const listener of [...listeners]) listener(event);
    },
    argsOf: (method) => host.calls.filter((call) => call.method === method).map((call) => call.args),
    workbench: undefined as unknown as Workbench,
  };
  host.workbench = createWorkbench({
    bridge: {
      invoke: async (method: string, ...args: unknown[]) => {
        host.calls.push({ method, args });
        const answer = host.answers.get(method);
        return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
      },
      editor: () => undefined,
      on: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  });
  return host;
}

/** Renders a screen inside the workbench's provider, with the page's questions answerable. */
export function renderWith(host: SettingsHost, screen: ReactNode) {
  return render(
    <WorkbenchProvider workbench={host.workbench}>
      {screen}
      <QuestionsView />
    </WorkbenchProvider>,
  );
}

/** The messages of the toasts shown so far. */
export function toastTexts(host: SettingsHost): string[] {
  return host.workbench.store.getState().toasts.map((toast) => toast.message);
}
