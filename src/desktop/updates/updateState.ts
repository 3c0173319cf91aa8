/** The updater's state record and the two records the chat state makes of it. */

/** Where the updater is. */
export type UpdatePhase =
  'idle' | 'checking' | 'upToDate' | 'available' | 'downloading' | 'downloaded' | 'error';

/** The updater's state, sent as the "update" event and by "update.get". */
export interface UpdateState {
  phase: UpdatePhase;
  /** The running app's version. */
  current: string;
  /** The offered (or downloaded) version. */
  version?: string;
  notes?: string;
  /** The size the service reports. */
  size?: number;
  required: boolean;
  /** "prompt" at first; then the service's policy, or "auto" when the update is required. */
  policy: string;
  /** The app runs installed (packaged); false when run from source. */
  canInstall: boolean;
  /** Milliseconds since the epoch of the last answer applied. */
  checkedAt?: number;
  message?: string;
  /** Download percent, rounded. */
  progress?: number;
  /** The service's `enabled` is false. */
  disabled?: boolean;
  announcement?: string;
}

/** What the chat knows of the service's policy that bears on updates. */
export interface ServerUpdatePolicy {
  minVersion?: unknown;
  updateRequired?: unknown;
}

/** The chat state's `update` record. */
export interface ChatUpdateRecord {
  latestVersion: string;
  minVersion: string;
  url: string;
  required: boolean;
  available: boolean;
  releaseNotes?: string;
  checkedAt?: number;
  installable: boolean;
}

/** The chat state's `updateStatus` record. */
export interface ChatUpdateStatus {
  state: 'idle' | 'checking' | 'upToDate' | 'available' | 'installing' | 'installed' | 'error';
  message?: string;
}

const CHAT_STATES: Record<UpdatePhase, ChatUpdateStatus['state']> = {
  idle: 'idle',
  checking: 'checking',
  upToDate: 'upToDate',
  available: 'available',
  downloading: 'installing',
  downloaded: 'installed',
  error: 'error',
};

/** The `update` and `updateStatus` records of the chat state for an updater state. */
export function chatUpdateRecords(
  state: UpdateState,
  server: ServerUpdatePolicy | undefined,
  baseUrl: string,
): { update: ChatUpdateRecord; updateStatus: ChatUpdateStatus } {
  const offered =
    state.phase === 'available' || state.phase === 'downloading' || state.phase === 'downloaded';
  const minVersion =
    typeof server?.minVersion === 'string' && server.minVersion ? server.minVersion : '0.0.0';
  const message =
    state.phase === 'downloading'
      ? `Downloading ${state.version ?? ''}… ${state.progress ?? 0}%`
      : state.message;
  return {
    update: {
      latestVersion: state.version ?? state.current,
      minVersion,
      url: `${baseUrl.replace(/\/+$/, '')}/desktop/download`,
      required: state.required || server?.updateRequired === true,
      available: state.version !== undefined && offered,
      ...(state.notes !== undefined ? { releaseNotes: state.notes } : {}),
      ...(state.checkedAt !== undefined ? { checkedAt: state.checkedAt } : {}),
      installable: state.canInstall,
    },
    updateStatus: { state: CHAT_STATES[state.phase], ...(message !== undefined ? { message } : {}) },
  };
}

/** Compares dotted versions numerically ("1.10.0" > "1.9.2"); a pre-release sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const [mainA, preA] = splitVersion(a);
  const [mainB, preB] = splitVersion(b);
  for (let index = 0; index < Math.max(mainA.length, mainB.length); index++) {
    const difference = (mainA[index] ?? 0) - (mainB[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  if (preA === preB) return 0;
  if (preA === '') return 1;
  if (preB === '') return -1;
  return preA < preB ? -1 : 1;
}

function splitVersion(version: string): [number[], string] {
  const [main, ...rest] = version.split('-');
  return [main.split('.').map((part) => Number(part) || 0), rest.join('-')];
}
