import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useStore, useWorkbench } from '../context.js';
import type { Toast } from '../store.js';

/** How long a toast stays by level; an error stays until dismissed. */
export const TOAST_LIFETIMES: Record<'info' | 'warn', number> = { info: 5000, warn: 8000 };

/**
 * The toast stack in the lower right corner, newest last. Each toast leaves after its level's
 * lifetime; while the pointer rests on the stack no time passes, so a toast being read stays.
 */
export function Toasts() {
  const toasts = useStore((state) => state.toasts);
  const [paused, setPaused] = useState(false);
  return (
    <div
      className="shell-toasts"
      role="status"
      aria-live="polite"
      onMouseEnter={() => setPaused(true)}
      onMouseLeave={() => setPaused(false)}
    >
      {toasts.map((toast) => (
        <ToastView key={toast.id} toast={toast} paused={paused} />
      ))}
    </div>
  );
}

function ToastView({ toast, paused }: { toast: Toast; paused: boolean }) {
  const { store } = useWorkbench();
  const lifetime = toast.level === 'error' ? undefined : TOAST_LIFETIMES[toast.level ?? 'info'];
  const left = useRef(lifetime);
  useEffect(() => {
    if (paused || left.current === undefined) return;
    const started = Date.now();
    const timer = setTimeout(() => store.dismissToast(toast.id), left.current);
    return () => {
      clearTimeout(timer);
      if (left.current !== undefined) left.current = Math.max(0, left.current - (Date.now() - started));
    };
  }, [paused, store, toast.id]);
  return (
    <div className={`shell-toast${toast.level ? ` shell-toast-${toast.level}` : ''}`}>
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
  );
}
