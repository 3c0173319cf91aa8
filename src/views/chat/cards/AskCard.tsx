import { useId, useState } from 'react';
import type { AskField, AskItem } from '../../../engine/types.js';
import type { Post } from '../types.js';

/** The answer that declines an MCP server's question (the host knows it). */
export const DECLINE_ANSWER = '\u0000decline';

/** A field's typed value as the server wants it; undefined when left empty. */
export function fieldAnswer(field: AskField, text: string): string | number | boolean | undefined {
  if (field.type === 'boolean') return text === 'true';
  if (text.trim() === '') return undefined;
  if (field.type === 'number' || field.type === 'integer') {
    const value = Number(text);
    return Number.isFinite(value) && (field.type === 'number' || Number.isInteger(value)) ? value : undefined;
  }
  return text;
}

/** An MCP server's question: one input per requested field, sent as JSON, or declined. */
function FieldsForm({ item, post }: { item: AskItem & { fields: AskField[] }; post: Post }) {
  const base = useId();
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(
      item.fields.map((field) => [field.name, field.default === undefined ? '' : String(field.default)]),
    ),
  );
  const answers = Object.fromEntries(
    item.fields.map((field) => [field.name, fieldAnswer(field, values[field.name] ?? '')]),
  );
  const missing = item.fields.some((field) => field.required && answers[field.name] === undefined);
  const send = () => {
    if (missing) return;
    const content = Object.fromEntries(Object.entries(answers).filter(([, value]) => value !== undefined));
    post({ type: 'answer', id: item.id, answer: JSON.stringify(content) });
  };
  const set = (name: string, value: string) => setValues((old) => ({ ...old, [name]: value }));
  return (
    <form
      className="ask-card-form"
      onSubmit={(event) => {
        event.preventDefault();
        send();
      }}
    >
      {item.fields.map((field) => {
        const id = `${base}-${field.name}`;
        const value = values[field.name] ?? '';
        return (
          <div key={field.name} className="ask-card-field">
            <label htmlFor={id} className="ask-card-label">
              {field.label}
              {field.required ? ' *' : ''}
            </label>
            {field.type === 'boolean' ? (
              <input
                id={id}
                type="checkbox"
                checked={value === 'true'}
                onChange={(event) => set(field.name, event.target.checked ? 'true' : 'false')}
              />
            ) : field.options ? (
              <select
                id={id}
                className="text-input"
                value={value}
                onChange={(event) => set(field.name, event.target.value)}
              >
                {!field.required && <option value="">—</option>}
                {field.options.map((option) => (
                  <option key={option} value={option}>
                    {option}
                  </option>
                ))}
              </select>
            ) : (
              <input
                id={id}
                className="text-input grow"
                type={field.type === 'string' ? 'text' : 'number'}
                step={field.type === 'integer' ? 1 : 'any'}
                value={value}
                onChange={(event) => set(field.name, event.target.value)}
              />
            )}
            {field.description && <span className="ask-card-hint">{field.description}</span>}
          </div>
        );
      })}
      <div className="card-actions">
        <button type="submit" className="button button-primary" disabled={missing}>
          Send
        </button>
        <button
          type="button"
          className="button"
          onClick={() => post({ type: 'answer', id: item.id, answer: DECLINE_ANSWER })}
        >
          Decline
        </button>
      </div>
    </form>
  );
}

/** The agent's question: its options and a free answer, or the answer given. */
export function AskCard({ item, post }: { item: AskItem; post: Post }) {
  const [text, setText] = useState('');
  if (item.fields && item.answer === undefined) {
    return (
      <div className="card ask-card">
        <div className="card-head">
          <span className="card-title">{item.source ? `${item.source} asks` : 'Korvel asks'}</span>
        </div>
        <p className="card-text">{item.question}</p>
        <FieldsForm item={{ ...item, fields: item.fields }} post={post} />
      </div>
    );
  }
  const send = () => {
    const answer = text.trim();
    if (answer !== '') post({ type: 'answer', id: item.id, answer });
  };
  return (
    <div className="card ask-card">
      <div className="card-head">
        <span className="card-title">{item.source ? `${item.source} asks` : 'Korvel asks'}</span>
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
