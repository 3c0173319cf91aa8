import { useEffect, useState } from 'react';
import { Spinner } from '../Spinner.js';
import { usePost } from '../postContext.js';
import type { ChatViewState } from '../viewState.js';
import { ConfirmDialog } from './ConfirmDialog.js';
import { Switch } from './Switch.js';

/** The switch's hint says what its current position does. */
export const MEMORY_ON_HINT = 'On: lasting facts from finished tasks are saved and used in later chats';
export const MEMORY_OFF_HINT = 'Off: nothing new is learned and saved memories are not used';

const SOURCE_TAGS: Record<string, string> = { auto: 'learned', user: 'you' };

/** What the service remembers for the user; asks for it each time the panel opens. */
export function MemorySection({ memory }: { memory: ChatViewState['memory'] }) {
  const post = usePost();
  const [forgetting, setForgetting] = useState(false);
  useEffect(() => post({ type: 'loadMemory' }), [post]);
  const data = memory?.data;
  const items = data?.items ?? [];
  return (
    <section className="chat-settings-section">
      <h2>Memory</h2>
      {memory === undefined ? (
        <p className="muted">
          <Spinner /> Loading…
        </p>
      ) : (
        <>
          {memory.error && <p className="note warn">{memory.error}</p>}
          {data && data.enabled === false && <p className="muted">Memory is turned off on this server.</p>}
          {data && data.enabled !== false && (
            <>
              <p className="muted">
                Korvel learns lasting facts from your finished tasks (stack, conventions, preferences) and
                uses them in later chats. Say "remember that …" to add one yourself.
              </p>
              <Switch
                label="Learn from my chats"
                hint={data.learning === true ? MEMORY_ON_HINT : MEMORY_OFF_HINT}
                checked={data.learning === true}
                onChange={(learning) => post({ type: 'setMemoryLearning', learning })}
              />
              {items.length === 0 ? (
                <p className="muted">Nothing remembered yet.</p>
              ) : (
                <>
                  <ul className="memory-list">
                    {items.map((item) => (
                      <li key={item.id}>
                        <span className="memory-text">{item.text}</span>
                        <span className="tag">{SOURCE_TAGS[item.source ?? ''] ?? 'admin'}</span>
                        <button
                          type="button"
                          className="button"
                          onClick={() => post({ type: 'deleteMemory', id: item.id })}
                        >
                          Forget
                        </button>
                      </li>
                    ))}
                  </ul>
                  <button type="button" className="button button-danger" onClick={() => setForgetting(true)}>
                    Forget everything
                  </button>
                </>
              )}
            </>
          )}
        </>
      )}
      {forgetting && (
        <ConfirmDialog
          title="Forget everything?"
          message={`Korvel will forget all ${items.length === 1 ? '1 remembered fact' : `${items.length} remembered facts`}. This cannot be undone.`}
          confirmLabel="Forget everything"
          onCancel={() => setForgetting(false)}
          onConfirm={() => {
            setForgetting(false);
            // An empty id is the service's "all".
            post({ type: 'deleteMemory', id: '' });
          }}
        />
      )}
    </section>
  );
}
