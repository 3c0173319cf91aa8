/*
 * Draws one fenced block as a title bar above its code. Copy goes to the clipboard helper, while
 * Insert and Apply are messages handed to the post function; all three send the code unchanged.
 * The code is a JSX text child, so React escapes it and tags inside it appear as text.
 */
import { memo, useEffect, useState } from 'react';
import { copyText } from '../clipboard.js';
import { usePost } from '../postContext.js';
import './CodeBlock.css';

/** How long "Copied" stays after a copy. */
const COPIED_MS = 1200;

export interface CodeBlockProps {
  lang: string;
  code: string;
  path?: string;
}

/** A fenced block of an answer with Copy, Insert and (when it names a file) Apply. */
export const CodeBlock = memo(function CodeBlock({ lang, code, path }: CodeBlockProps) {
  const post = usePost();
  const [copied, setCopied] = useState(false);
  // The cleanup clears the timer on unmount. Copying again while copied is already true changes no
  // state, so the 1200 ms still count from the first copy.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  // A missing path falls back to lang, and || turns an empty lang into 'text'.
  const title = path ?? (lang || 'text');
  return (
    <div className="code-block">
      <div className="code-head">
        <span className="code-title" title={title}>
          {title}
        </span>
        <button
          type="button"
          className="code-action"
          onClick={() => {
            void copyText(code).then((ok) => ok && setCopied(true));
          }}
        >
          {copied ? 'Copied' : 'Copy'}
        </button>
        <button type="button" className="code-action" onClick={() => post({ type: 'insertAtCursor', code })}>
          Insert
        </button>
        {path !== undefined && (
          <button
            type="button"
            className="code-action"
            onClick={() => post({ type: 'applyToFile', path, code })}
          >
            Apply
          </button>
        )}
      </div>
      <pre className="code-body">
        <code>{code}</code>
      </pre>
    </div>
  );
});
