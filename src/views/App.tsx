import { useEffect, useState } from 'react';
import type { BridgeLink } from './bridge.js';
import { ConnectionNotice } from './ConnectionNotice.js';
import { registerBuiltinCommands } from './workbench/builtinCommands.js';
import { HostLayer } from './workbench/host/HostLayer.js';
import { WorkbenchProvider } from './workbench/context.js';
import './workbench/explorer/Explorer.js';
import './workbench/panels/register.js';
import { Shell } from './workbench/shell/Shell.js';
import { errorText } from './workbench/store.js';
import type { Workbench } from './workbench/workbench.js';

/**
 * The window's page: the workbench frame over the host's bridge. `start` fills the store; until it
 * has answered the frame shows its empty defaults, and a failed start shows its reason with a Retry.
 */
export function App({ workbench, link }: { workbench: Workbench; link?: BridgeLink }) {
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  // Back after a dropped connection: what the host pushed meanwhile is fetched again. Calls made
  // before the first connection simply wait for it.
  useEffect(() => {
    if (!link) return;
    let connectedBefore = link.connection().state === 'connected';
    let away = false;
    return link.onConnection((state) => {
      if (state.state === 'waiting') away = true;
      if (state.state !== 'connected') return;
      if (away && connectedBefore) setAttempt((count) => count + 1);
      away = false;
      connectedBefore = true;
    });
  }, [link]);
  useEffect(() => {
    registerBuiltinCommands();
    let live = true;
    workbench.start().then(
      () => live && setFailure(undefined),
      (error: unknown) => live && setFailure(errorText(error)),
    );
    return () => {
      live = false;
    };
  }, [workbench, attempt]);
  return (
    <WorkbenchProvider workbench={workbench}>
      <Shell />
      {failure !== undefined && (
        <div className="start-failure" role="alert">
          <span>{failure}</span>
          <button type="button" className="button" onClick={() => setAttempt((count) => count + 1)}>
            Retry
          </button>
        </div>
      )}
      <HostLayer />
      {link && <ConnectionNotice link={link} />}
    </WorkbenchProvider>
  );
}
