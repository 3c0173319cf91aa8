import { memo } from 'react';
import type { TranscriptItem } from '../../../engine/types.js';
import type { Post } from '../types.js';
import { AskCard } from './AskCard.js';
import { AssistantCard } from './AssistantCard.js';
import { CommandCard } from './CommandCard.js';
import { ContinueCard } from './ContinueCard.js';
import { EditCard } from './EditCard.js';
import { ErrorCard } from './ErrorCard.js';
import { HookLine } from './HookLine.js';
import { PlanCard } from './PlanCard.js';
import { SummaryCard } from './SummaryCard.js';
import { ToolCard } from './ToolCard.js';
import { UserCard } from './UserCard.js';
import './cards.css';

export interface ItemCardProps {
  item: TranscriptItem;
  /** True while no task runs. */
  editable: boolean;
  running: boolean;
  /** This is the last assistant item whose text is not empty (it offers Regenerate). */
  isLastAssistant: boolean;
  /**
   * An answer that is a task's last one (its final answer); an earlier one of the same task is a
   * sentence between steps, whose Copy shows on hover only. True when not given.
   */
  isFinal?: boolean;
  post: Post;
}

/**
 * One transcript card by item kind. Drawn again only when one of its props changed: items are
 * replaced, never changed in place, so an unchanged item keeps its record. The card gets whether
 * it is the last answer rather than that answer's id, so a new answer redraws two cards, not all.
 */
export const ItemCard = memo(function ItemCard({
  item,
  editable,
  running,
  isLastAssistant,
  isFinal = true,
  post,
}: ItemCardProps) {
  switch (item.kind) {
    case 'user':
      return <UserCard item={item} editable={editable} running={running} post={post} />;
    case 'assistant':
      return (
        <AssistantCard item={item} isLast={isLastAssistant} isFinal={isFinal} running={running} post={post} />
      );
    case 'tool':
      return <ToolCard item={item} post={post} />;
    case 'edit':
      return <EditCard item={item} post={post} />;
    case 'command':
      return <CommandCard item={item} running={running} post={post} />;
    case 'ask':
      return <AskCard item={item} post={post} />;
    case 'continue':
      return <ContinueCard item={item} post={post} />;
    case 'summary':
      return <SummaryCard item={item} post={post} />;
    case 'planReady':
      return <PlanCard item={item} running={running} post={post} />;
    case 'hook':
      return <HookLine item={item} />;
    case 'error':
      return <ErrorCard item={item} />;
    default:
      return null;
  }
});
