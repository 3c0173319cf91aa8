import { useEffect, useState, useSyncExternalStore } from 'react';
import type { KorvelBridge } from '../../bridge.js';
import { FolderPicker } from './FolderPicker.js';
import { HostQuestions, type FolderQuestion, type MessageQuestion } from './hostQuestions.js';
import { ModalFrame } from './ModalFrame.js';
import './HostQuestionModal.css';

/**
 * Draws the host's questions one at a time: message boxes (the trust question among them) and
 * the folder picker, each in the shared modal frame, and answers them over the bridge.
 */
export function HostQuestionModal({
  bridge = window.korvel,
}: {
  bridge?: Pick<KorvelBridge, 'on' | 'invoke'>;
}) {
  const [questions] = useState(() => new HostQuestions(bridge));
  useEffect(() => () => questions.dispose(), [questions]);
  const current = useSyncExternalStore(
    (listener) => questions.subscribe(listener),
    () => questions.current(),
  );
  if (!current) return null;
  if (current.dialog.kind === 'openFolder')
    return (
      <FolderPicker
        key={current.id}
        bridge={bridge}
        question={current.dialog as FolderQuestion}
        onAnswer={(path) => questions.answer(current.id, path)}
      />
    );
  return (
    <MessageBox
      key={current.id}
      question={current.dialog as MessageQuestion}
      onAnswer={(index) => questions.answer(current.id, index)}
    />
  );
}

/** A message box: the message, its detail and the host's buttons; the answer is a button's index. */
export function MessageBox({
  question,
  onAnswer,
}: {
  question: MessageQuestion;
  onAnswer: (index: number | undefined) => void;
}) {
  const buttons = question.buttons.length > 0 ? question.buttons : ['OK'];
  const defaultId = question.defaultId ?? 0;
  const cancelId = question.cancelId;
  return (
    <ModalFrame
      title={question.title || 'Korvel'}
      layer="question"
      role={question.type === 'warning' || question.type === 'question' ? 'alertdialog' : 'dialog'}
      dismissOnOverlay={false}
      onCancel={() => onAnswer(cancelId)}
      buttons={buttons.map((label, index) => ({
        label,
        role: index === defaultId ? 'default' : index === cancelId ? 'cancel' : undefined,
        action: () => onAnswer(index),
      }))}
    >
      <p className="host-question-message">{question.message}</p>
      {question.detail ? <p className="host-question-detail">{question.detail}</p> : null}
    </ModalFrame>
  );
}
