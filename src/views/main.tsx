// The bridge is imported first so that `window.korvel` exists before any app code runs.
import './bridge.js';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import './theme.css';
import { createWorkbench } from './workbench/workbench.js';

const root = document.getElementById('root');
if (root) {
  const workbench = createWorkbench({
    bridge: window.korvel,
    storage: window.localStorage,
    themeRoot: document.documentElement,
    darkScheme: window.matchMedia('(prefers-color-scheme: dark)'),
  });
  createRoot(root).render(<App workbench={workbench} />);
}
