import { X } from 'lucide-react';
import { useEffect } from 'react';
import { useStore, useWorkbench } from '../context.js';

/** How long a plain notice stays; warnings and errors stay until dismissed. */
const NOTICE_MS = 6000;

/** The toast stack in the lower right corner, newest last. */
export function Toasts() {
  const { store } = useWorkbench();
  const toasts = useStore((state) => state.toasts);
  useEffect(() => {
    const plain = toasts.filter((toast) => !toast.level);
    if (plain.length === 0) return;
    const timer = setTimeout(() => store.dismissToast(plain[0].id), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [toasts, store]);
  return (
    <div className="shell-toasts" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <div key={toast.id} className={`shell-toast${toast.level ? ` shell-toast-${toast.level}` : ''}`}>
          <span className="shell-toast-message">{toast.message}</span>
          <button
            type="button"
            className="icon-button"
            aria-label="Dismiss"
            title="Dismiss"
            onClick={() => store.dismissToast(toast.id)}
          >
            <X size={14} strokeWidth={1.75} />
          </button>
        </div>
      ))}
    </div>
  );
}
