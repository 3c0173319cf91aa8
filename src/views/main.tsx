// The bridge is imported first so that `window.korvel` exists before any app code runs.
import { bridgeLink } from './bridge.js';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { ChatView } from './chat/ChatView.js';
import './theme.css';
import { registerChat } from './workbench/registry.js';
import { createWorkbench } from './workbench/workbench.js';

/** The user timing mark of the window's first answer from the host. */
const INTERACTIVE_MARK = 'korvel:interactive';

// The workbench frame draws whatever chat is registered; the chat view stands on the workbench.
registerChat(ChatView);

const root = document.getElementById('root');
if (root) {
  const workbench = createWorkbench({
    bridge: window.korvel,
    storage: window.localStorage,
    themeRoot: document.documentElement,
    darkScheme: window.matchMedia('(prefers-color-scheme: dark)'),
  });
  createRoot(root).render(<App workbench={workbench} link={bridgeLink()} />);
  // The moment the drawn window answers: its first host call back. A user timing mark, read by
  // the launch benchmark and visible in the developer tools.
  void window.korvel.invoke('app.info').then(
    () => performance.mark(INTERACTIVE_MARK),
    () => undefined,
  );
}
