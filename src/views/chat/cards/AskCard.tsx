import { useState } from 'react';
import type { AskItem } from '../../../engine/types.js';
import type { Post } from '../types.js';

/** The agent's question: its options and a free answer, or the answer given. */
export function AskCard({ item, post }: { item: AskItem; post: Post }) {
  const [text, setText] = useState('');
  const send = () => {
    const answer = text.trim();
    if (answer !== '') post({ type: 'answer', id: item.id, answer });
  };
  return (
    <div className="card ask-card">
      <div className="card-head">
        <span className="card-title">Korvel asks</span>
      </div>
      <p className="card-text">{item.question}</p>
      {item.answer !== undefined ? (
        <p className="note">You answered: {item.answer}</p>
      ) : (
        <>
          {item.options.length > 0 && (
            <div className="card-actions">
              {item.options.map((option) => (
                <button
                  key={option}
                  type="button"
                  className="button"
                  onClick={() => post({ type: 'answer', id: item.id, answer: option })}
                >
                  {option}
                </button>
              ))}
            </div>
          )}
          <div className="card-actions">
            <input
              className="text-input grow"
              placeholder="Type an answer"
              aria-label="Type an answer"
              value={text}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  send();
                }
              }}
            />
            <button type="button" className="button button-primary" onClick={send}>
              Send
            </button>
          </div>
        </>
      )}
    </div>
  );
}
