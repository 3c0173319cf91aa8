import { useEffect, useState } from 'react';
import type { KorvelBridge } from '../../bridge.js';
import { HostQuestionModal } from './HostQuestionModal.js';
import { useBeforeUnloadGuard, useWindowHost } from './windowHost.js';
// The tokens the modals are drawn with.
import '../../theme.css';

type HostBridge = Pick<KorvelBridge, 'on' | 'invoke'>;

/**
 * The page's host-facing layer: the host's questions, its window events (title, zoom,
 * notifications), and the leave-page warning while the agent is working (the window's close
 * question in this shell). Draws nothing where no bridge is installed (a page opened outside the app).
 */
export function HostLayer({ bridge = globalThis.window?.korvel }: { bridge?: HostBridge }) {
  return bridge ? <ConnectedHostLayer bridge={bridge} /> : null;
}

function ConnectedHostLayer({ bridge }: { bridge: HostBridge }) {
  useWindowHost(bridge);
  const [running, setRunning] = useState(false);
  useEffect(
    () =>
      bridge.on((event) => {
        const record = event as { type?: unknown; status?: { running?: unknown } } | null;
        if (record?.type === 'status') setRunning(record.status?.running === true);
      }),
    [bridge],
  );
  useBeforeUnloadGuard(running);
  return <HostQuestionModal bridge={bridge} />;
}
