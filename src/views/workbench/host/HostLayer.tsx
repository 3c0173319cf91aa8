import type { KorvelBridge } from '../../bridge.js';
import { HostQuestionModal } from './HostQuestionModal.js';
import { useWindowHost } from './windowHost.js';
// The tokens the modals are drawn with.
import '../../theme.css';

type HostBridge = Pick<KorvelBridge, 'on' | 'invoke'>;

/**
 * The page's host-facing layer: the host's questions and its window events (title, zoom,
 * notifications). Draws nothing where no bridge is installed (a page opened outside the app).
 */
export function HostLayer({ bridge = globalThis.window?.korvel }: { bridge?: HostBridge }) {
  return bridge ? <ConnectedHostLayer bridge={bridge} /> : null;
}

function ConnectedHostLayer({ bridge }: { bridge: HostBridge }) {
  useWindowHost(bridge);
  return <HostQuestionModal bridge={bridge} />;
}
