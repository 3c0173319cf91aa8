import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { shownTurn, subscribeTurns, takeTurn, wouldShow, type ModalLayer } from './modalTurns.js';
import './ModalFrame.css';

/** One button in a modal's row of buttons. */
export interface ModalButton {
  label: string;
  /** Runs on a click; for the cancel button it defaults to the frame's `onCancel`. */
  action?: () => void;
  /** "default": drawn as primary, Enter presses it. "cancel": Escape and a press outside press it. */
  role?: 'default' | 'cancel';
  danger?: boolean;
  disabled?: boolean;
}

/** The shared frame of every dialog on the page. */
export interface ModalFrameProps {
  /** The heading, and the dialog's accessible label unless `label` is given. */
  title: string;
  /** The accessible label when it differs from the title. */
  label?: string;
  /** Hides the heading (the label stays), for pickers that show only a text box and a list. */
  hideTitle?: boolean;
  children?: ReactNode;
  /** The row of buttons at the bottom, left to right; none by default. */
  buttons?: readonly ModalButton[];
  /**
   * Escape and a mouse press on the overlay outside the dialog call it (after the cancel button's own
   * action, when that button has one). Closing is the caller's job: it unmounts the frame.
   */
  onCancel: () => void;
  /** The wide form, for dialogs that hold a form or a list. */
  wide?: boolean;
  /** "alertdialog" for questions that block the window; "dialog" by default. */
  role?: 'dialog' | 'alertdialog';
  /** Whether a press outside the dialog cancels it; true by default. */
  dismissOnOverlay?: boolean;
  /** An extra class on the dialog box, for a screen's own layout. */
  className?: string;
  /**
   * "question" for a question that needs an answer (it shows before any screen); "screen" (the
   * default) for a dialog the user works in. Only one frame shows at a time; the others wait.
   */
  layer?: ModalLayer;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

// Open frames, innermost last: only the innermost one answers Escape and keeps the focus.
const openFrames: HTMLElement[] = [];

/**
 * A full-window overlay holding one dialog: a title, a body and a row of buttons. Enter presses the
 * default button (outside multi-line fields and other buttons), Escape the cancel button, caught
 * before any other handler. The focus moves into the dialog when it opens (to an element marked
 * `data-autofocus`, else the default button, else the first control), stays inside while it is open
 * and goes back to the element that had it when the frame unmounts.
 */
export function ModalFrame({
  title,
  label,
  hideTitle = false,
  children,
  buttons = [],
  onCancel,
  wide = false,
  role = 'dialog',
  dismissOnOverlay = true,
  className,
  layer = 'screen',
}: ModalFrameProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const cancelRef = useRef<() => void>(onCancel);
  const defaultRef = useRef<(() => void) | undefined>(undefined);

  const cancelButton = buttons.find((button) => button.role === 'cancel');
  const defaultButton = buttons.find((button) => button.role === 'default');
  const cancel = (): void => {
    if (cancelButton?.action) cancelButton.action();
    else onCancel();
  };
  useLayoutEffect(() => {
    cancelRef.current = cancel;
    defaultRef.current = defaultButton && !defaultButton.disabled ? defaultButton.action : undefined;
  });

  // The element that had the focus before this frame opened gets it back when the frame closes.
  const opener = useRef<HTMLElement | null>(null);
  const lastFocus = useRef<HTMLElement | null>(null);
  const [turn, setTurn] = useState<object | undefined>(undefined);
  // Until its turn is taken (after the first draw) the frame shows when nothing outranks it, so
  // what its content does on mounting (focusing a field) happens in a visible dialog.
  const [firstShown] = useState(() => wouldShow(layer));
  useLayoutEffect(() => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const taken = takeTurn(layer);
    setTurn(taken.turn);
    return taken.release;
  }, [layer]);
  const current = useSyncExternalStore(subscribeTurns, shownTurn);
  const shown = turn === undefined ? firstShown : current === turn;

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!shown || !dialog) return;
    openFrames.push(dialog);
    // Back from waiting behind a question: the focus returns to where it was in this dialog.
    const first =
      (lastFocus.current?.isConnected && dialog.contains(lastFocus.current) ? lastFocus.current : null) ??
      dialog.querySelector<HTMLElement>('[data-autofocus]') ??
      dialog.querySelector<HTMLElement>('[data-modal-default]:not([disabled])') ??
      dialog.querySelector<HTMLElement>(FOCUSABLE) ??
      dialog;
    if (!dialog.contains(document.activeElement)) first.focus();
    return () => {
      openFrames.splice(openFrames.indexOf(dialog), 1);
    };
  }, [shown]);
  // Declared after the frame has left the open list, so its focus guard lets this focus go.
  useLayoutEffect(
    () => () => {
      const back = opener.current;
      // The opener may have gone with the dialog (a tab closed by it): then the focus stays where it is.
      if (back && back.isConnected) back.focus();
    },
    [],
  );

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== 'Escape' || openFrames[openFrames.length - 1] !== dialog) return;
      event.preventDefault();
      event.stopPropagation();
      cancelRef.current();
    };
    // A focus that lands outside the innermost dialog (a click on the page behind) is taken back.
    const onFocusIn = (event: FocusEvent): void => {
      if (event.target instanceof HTMLElement && dialog.contains(event.target))
        lastFocus.current = event.target;
      if (openFrames[openFrames.length - 1] !== dialog) return;
      if (event.target instanceof Node && !dialog.contains(event.target)) dialog.focus();
    };
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (event.key === 'Tab') {
      const items = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
        (element) => !element.closest('[hidden]'),
      );
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const index = items.indexOf(document.activeElement as HTMLElement);
      if (event.shiftKey && index <= 0) {
        event.preventDefault();
        items[items.length - 1].focus();
      } else if (!event.shiftKey && (index === items.length - 1 || index === -1)) {
        event.preventDefault();
        items[0].focus();
      }
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      const target = event.target as HTMLElement;
      if (target.closest('textarea, button, a[href], select, [contenteditable="true"]')) return;
      const press = defaultRef.current;
      if (!press) return;
      event.preventDefault();
      press();
    }
  };

  return (
    <div
      className="modal-overlay"
      hidden={!shown}
      onMouseDown={(event) => {
        if (dismissOnOverlay && event.target === event.currentTarget) {
          event.preventDefault();
          cancel();
        }
      }}
    >
      <div
        ref={dialogRef}
        className={`modal${wide ? ' modal-wide' : ''}${className ? ` ${className}` : ''}`}
        role={role}
        aria-modal="true"
        aria-label={label ?? (hideTitle ? title : undefined)}
        aria-labelledby={label === undefined && !hideTitle ? titleId : undefined}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        {!hideTitle && (
          <h2 className="modal-title" id={titleId}>
            {title}
          </h2>
        )}
        {children !== undefined && <div className="modal-body">{children}</div>}
        {buttons.length > 0 && (
          <div className="modal-buttons">
            {buttons.map((button) => (
              <button
                key={button.label}
                type="button"
                className={`button${button.role === 'default' ? ' button-primary' : ''}${button.danger ? ' button-danger' : ''}`}
                disabled={button.disabled}
                data-modal-default={button.role === 'default' ? '' : undefined}
                onClick={button.role === 'cancel' ? cancel : button.action}
              >
                {button.label}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
