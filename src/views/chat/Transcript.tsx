import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ItemCard } from './cards/ItemCard.js';
import type { Post, TranscriptItem } from './types.js';
import './Transcript.css';

/** Within this many pixels of the end, the list counts as at the bottom and follows new output. */
const FOLLOW_DISTANCE = 60;

export interface TranscriptProps {
  items: TranscriptItem[];
  running: boolean;
  post: Post;
  /** Changes when the current view changes, so that coming back to the chat scrolls to the end too. */
  view: string;
}

/**
 * The session's cards as a virtualised log. It follows the end while the user is at the bottom;
 * scrolled up, streaming text leaves it alone and "Jump to latest" brings it back.
 */
export function Transcript({ items, running, post, view }: TranscriptProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  const [following, setFollowing] = useState(true);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 64,
    overscan: 8,
    getItemKey: (index) => items[index].id,
    // Lets the first draw (and jsdom, which measures nothing) show the end before any resize report.
    initialRect: { width: 400, height: 800 },
  });
  const totalSize = virtualizer.getTotalSize();
  const waitingId = running ? findWaiting(items) : undefined;
  const waiting = useRef(waitingId);
  waiting.current = waitingId;

  // Sending follows the end again, also after scrolling up: the new message and its answer show.
  const lastUserId = findLastUser(items);
  const seenUserId = useRef(lastUserId);
  // A card that waits for the user's answer is always brought into view.
  const seenWaitingId = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const sent = lastUserId !== undefined && lastUserId !== seenUserId.current;
    seenUserId.current = lastUserId;
    const asks = waitingId !== undefined && waitingId !== seenWaitingId.current;
    seenWaitingId.current = waitingId;
    if (!sent && !asks) return;
    follow.current = true;
    setFollowing(true);
  }, [lastUserId, waitingId]);

  // A smaller window keeps the end in view while following or while a card waits; otherwise it
  // only updates whether "Jump to latest" shows.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (follow.current || waiting.current !== undefined) {
        follow.current = true;
        setFollowing(true);
        element.scrollTop = element.scrollHeight;
      } else setFollowing(atBottom(element));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Growth of the last card is followed once per frame: reading the height at every streamed
  // update would lay the whole transcript out each time.
  const pendingFrame = useRef(0);
  useLayoutEffect(() => {
    if (!follow.current || pendingFrame.current !== 0) return;
    pendingFrame.current = requestAnimationFrame(() => {
      pendingFrame.current = 0;
      const element = scroller.current;
      if (element && follow.current) element.scrollTop = element.scrollHeight;
    });
  }, [items, view, totalSize]);
  useLayoutEffect(() => () => cancelAnimationFrame(pendingFrame.current), []);

  const lastAssistantId = findLastAssistantWithText(items);
  const interim = useMemo(() => interimAnswers(items), [items]);
  const streaming = items.length > 0 && isStreaming(items[items.length - 1]);

  const onScroll = () => {
    const bottom = atBottom(scroller.current!);
    follow.current = bottom;
    setFollowing(bottom);
  };

  const jump = () => {
    follow.current = true;
    setFollowing(true);
    virtualizer.scrollToIndex(items.length - 1, { align: 'end' });
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  };

  return (
    <div className="transcript-frame">
      <div
        className="transcript"
        ref={scroller}
        onScroll={onScroll}
        role="log"
        // The announcer speaks finished blocks; the log itself would speak every streamed token.
        aria-live="off"
        aria-busy={streaming}
        aria-label="Transcript"
      >
        <div className="transcript-rows" style={{ height: totalSize }}>
          {virtualizer.getVirtualItems().map((row) => {
            const item = items[row.index];
            return (
              <div
                key={row.key}
                className="transcript-row"
                data-index={row.index}
                ref={virtualizer.measureElement}
                style={{ transform: `translateY(${row.start}px)` }}
              >
                <ItemCard
                  item={item}
                  editable={!running}
                  running={running}
                  isLastAssistant={item.id === lastAssistantId}
                  isFinal={!interim.has(item.id)}
                  post={post}
                />
              </div>
            );
          })}
        </div>
      </div>
      {!following && (
        <button type="button" className="jump-latest" onClick={jump}>
          <ArrowDown size={14} strokeWidth={1.75} aria-hidden="true" />
          Jump to latest
        </button>
      )}
    </div>
  );
}

function atBottom(element: HTMLElement): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight < FOLLOW_DISTANCE;
}

function findLastUser(items: TranscriptItem[]): string | undefined {
  for (let index = items.length - 1; index >= 0; index--)
    if (items[index].kind === 'user') return items[index].id;
  return undefined;
}

/** The card that waits for the user's answer: an approval, an edit to review, a question. */
function findWaiting(items: TranscriptItem[]): string | undefined {
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index];
    const waits =
      ((item.kind === 'tool' || item.kind === 'command') &&
        item.needsApproval &&
        item.status === 'pending') ||
      (item.kind === 'edit' && item.status === 'pending') ||
      ((item.kind === 'ask' || item.kind === 'continue' || item.kind === 'planReady') &&
        item.answer === undefined);
    if (waits) return item.id;
  }
  return undefined;
}

/** The answers with text that another answer follows before the next message: sentences between steps. */
function interimAnswers(items: TranscriptItem[]): Set<string> {
  const interim = new Set<string>();
  let later = false;
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index];
    if (item.kind === 'user') later = false;
    else if (item.kind === 'assistant' && item.text !== '') {
      if (later) interim.add(item.id);
      later = true;
    }
  }
  return interim;
}

function findLastAssistantWithText(items: TranscriptItem[]): string | undefined {
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index];
    if (item.kind === 'assistant' && item.text !== '') return item.id;
  }
  return undefined;
}

function isStreaming(item: TranscriptItem): boolean {
  return item.kind === 'assistant' && item.streaming;
}
