import { Loader2 } from 'lucide-react';
import { memo, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { baseName } from '../paths.js';
import type { AgentCommandEntry, AgentLog } from './agentLog.js';

export const AGENT_LOG_EMPTY = 'Commands the agent runs show up here with their live output.';

/** The agent's command log: follows the end while the user has not scrolled up. */
export function AgentCommands({ log }: { log: AgentLog }) {
  useSyncExternalStore(log.subscribe, log.snapshot);
  const entries = log.entries();
  const list = useRef<HTMLDivElement>(null);
  const [following, setFollowing] = useState(true);
  const followRef = useRef(true);

  useLayoutEffect(() => {
    const element = list.current;
    if (element && followRef.current) element.scrollTop = element.scrollHeight;
  });

  const onScroll = (): void => {
    const element = list.current;
    if (!element) return;
    const atEnd = element.scrollHeight - element.scrollTop - element.clientHeight < 24;
    followRef.current = atEnd;
    if (atEnd !== following) setFollowing(atEnd);
  };

  if (entries.length === 0) return <p className="panel-note">{AGENT_LOG_EMPTY}</p>;
  return (
    <div className="agent-log-wrap">
      <div className="agent-log" ref={list} onScroll={onScroll} role="log" aria-label="Agent commands">
        {entries.map((entry) => (
          <AgentEntry key={entry.id} entry={entry} />
        ))}
      </div>
      {!following && (
        <button
          type="button"
          className="button panels-jump-latest"
          onClick={() => {
            followRef.current = true;
            setFollowing(true);
            const element = list.current;
            if (element) element.scrollTop = element.scrollHeight;
          }}
        >
          Jump to latest
        </button>
      )}
    </div>
  );
}

/** One command; drawn again only when its own entry changed. */
const AgentEntry = memo(function AgentEntry({ entry }: { entry: AgentCommandEntry }) {
  return (
    <div className="agent-entry">
      <div className="agent-head">
        <span className="agent-cwd" title={entry.cwd}>
          {baseName(entry.cwd)}
        </span>
        <span className="agent-prompt">&gt;</span>
        <span className="agent-command">{entry.command}</span>
        <span className="panel-space" />
        {entry.running ? (
          <Loader2 className="spin" size={12} aria-label="Running" />
        ) : entry.exitCode === null ? (
          <span className="agent-exit">stopped</span>
        ) : (
          <span className={`agent-exit ${entry.exitCode === 0 ? 'agent-good' : 'agent-bad'}`}>
            exit {entry.exitCode}
          </span>
        )}
      </div>
      {entry.output && <pre className="agent-output">{entry.output}</pre>}
    </div>
  );
});
