import { useSyncExternalStore } from 'react';
import { useWorkbench } from '../workbench/context.js';

/** The page's current question as plain buttons, for tests that answer "Remove …?" prompts. */
export function QuestionsView() {
  const { questions } = useWorkbench();
  const question = useSyncExternalStore(questions.subscribe, questions.current);
  if (!question) return null;
  return (
    <div role="alertdialog" aria-label={question.title}>
      <p>{question.message}</p>
      {question.buttons.map((button) => (
        <button key={button.value} type="button" onClick={() => question.resolve(button.value)}>
          {button.label}
        </button>
      ))}
    </div>
  );
}
