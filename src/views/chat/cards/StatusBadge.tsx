import { Spinner } from '../Spinner.js';

/** Badge texts of tool and command statuses; any other status shows its own name. */
export const STATUS_TEXT: Record<string, string> = {
  pending: 'Waiting',
  running: 'Running',
  done: 'Done',
  denied: 'Denied',
  failed: 'Failed',
};

/** A status badge; `tone` picks its colour when it differs from the status (edit cards). */
export function StatusBadge({ status, text, tone }: { status: string; text?: string; tone?: string }) {
  return (
    <span className={`badge badge-${tone ?? status}`}>
      {status === 'running' && <Spinner size={12} />}
      {text ?? STATUS_TEXT[status] ?? status}
    </span>
  );
}
