import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { WorkbenchState } from './store.js';
import type { Workbench } from './workbench.js';

const WorkbenchContext = createContext<Workbench | undefined>(undefined);

/** Gives the screens below it the workbench. */
export function WorkbenchProvider({ workbench, children }: { workbench: Workbench; children: ReactNode }) {
  return <WorkbenchContext.Provider value={workbench}>{children}</WorkbenchContext.Provider>;
}

/** The workbench of the nearest provider. */
export function useWorkbench(): Workbench {
  const workbench = useContext(WorkbenchContext);
  if (!workbench) throw new Error('useWorkbench needs a <WorkbenchProvider> above it');
  return workbench;
}

/** One value of the store; the component redraws when it changes. */
export function useStore<T>(selector: (state: WorkbenchState) => T): T {
  const { store } = useWorkbench();
  return useSyncExternalStore(store.subscribe, () => selector(store.getState()));
}
