import { ModalFrame } from '../../workbench/host/ModalFrame.js';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * The page's one question before an action that cannot be undone, in the shared modal frame:
 * Cancel, Escape and a press outside change nothing; the focus goes back where it was.
 */
export function ConfirmDialog({ title, message, confirmLabel, onConfirm, onCancel }: ConfirmDialogProps) {
  return (
    <ModalFrame
      title={title}
      role="alertdialog"
      layer="question"
      onCancel={onCancel}
      buttons={[
        { label: 'Cancel', role: 'cancel' },
        { label: confirmLabel, role: 'default', danger: true, action: onConfirm },
      ]}
    >
      <p className="confirm-message">{message}</p>
    </ModalFrame>
  );
}
