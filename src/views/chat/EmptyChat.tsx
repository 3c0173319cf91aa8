import { ProductMark } from '../ProductMark.js';
import { TRY_ASKING } from '../tryAsking.js';
import './EmptyChat.css';

/** What an empty chat shows: the mark, a heading, the first prompts that fill the composer, and help. */
export function EmptyChat({ prefill, openHelp }: { prefill: (text: string) => void; openHelp: () => void }) {
  return (
    <div className="empty-chat">
      <ProductMark size={48} />
      <h2>What should we work on?</h2>
      <p className="muted">
        Ask about your code, use Plan mode to design a change, or Agent mode to let Korvel read, search and
        edit files with your approval.
      </p>
      <div className="suggestions">
        {TRY_ASKING.map((text) => (
          <button key={text} type="button" className="suggestion" onClick={() => prefill(text)}>
            {text}
          </button>
        ))}
      </div>
      <button type="button" className="link-button" onClick={openHelp}>
        New here? See how Korvel works
      </button>
    </div>
  );
}
