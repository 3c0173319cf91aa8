import { useEffect, useRef, useState } from 'react';
import { approvalNeeded, finishedBlocks, spokenBlock } from './announcements.js';
import type { TranscriptItem } from './types.js';
import './Announcer.css';

/**
 * What a screen reader hears of the chat: a polite region that speaks each finished paragraph or
 * code block of an answer once (never the single streamed tokens), and an assertive one that
 * says what waits for an approval.
 */
export function Announcer({ items, running }: { items: TranscriptItem[]; running: boolean }) {
  // Blocks already spoken per answer; answers there before this view opened count as spoken.
  const spoken = useRef<Map<string, number> | undefined>(undefined);
  const queue = useRef<string[]>([]);
  const frame = useRef(0);
  const [polite, setPolite] = useState<{ serial: number; text: string }>({ serial: 0, text: '' });

  useEffect(() => {
    const first = spoken.current === undefined;
    const counts = (spoken.current ??= new Map());
    for (const item of items) {
      if (item.kind !== 'assistant') continue;
      const blocks = finishedBlocks(item.text, item.streaming);
      const done = counts.get(item.id) ?? (first ? blocks.length : 0);
      if (blocks.length > done) queue.current.push(...blocks.slice(done).map(spokenBlock));
      counts.set(item.id, Math.max(done, blocks.length));
    }
    // One change of the region per block, even when several finish in one update.
    const drain = (): void => {
      const next = queue.current.shift();
      if (next === undefined) {
        frame.current = 0;
        return;
      }
      setPolite((current) => ({ serial: current.serial + 1, text: next }));
      frame.current = requestAnimationFrame(drain);
    };
    if (frame.current === 0 && queue.current.length > 0) frame.current = requestAnimationFrame(drain);
  }, [items]);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const approval = approvalNeeded(items, running);
  return (
    <>
      {/* The words are generated content: heard by a reader, never found twice by a text search. */}
      <div className="announcer" aria-live="polite" data-testid="answer-announcer">
        {polite.text && <p key={polite.serial} className="announcer-text" data-text={polite.text} />}
      </div>
      <div className="announcer" aria-live="assertive" data-testid="approval-announcer">
        {approval && <p key={approval} className="announcer-text" data-text={approval} />}
      </div>
    </>
  );
}
