import { GitBranch } from 'lucide-react';
import { useState } from 'react';
import { useWorkbench } from '../context.js';
import type { GitStatus } from '../store.js';

export interface GitBranchLineProps {
  git: GitStatus;
  /** The branch as shown: its name, or the text for no branch. */
  label: string;
  busy: boolean;
  /** Runs a host call as the view's operation; resolves with whether it succeeded. */
  run: (call: () => Promise<unknown>) => Promise<boolean>;
}

/**
 * The branch line of the source control view (branch, ahead and behind), which opens the list of
 * branches to check one out or create a new one.
 */
export function GitBranchLine({ git, label, busy, run }: GitBranchLineProps) {
  const { api } = useWorkbench();
  const [branches, setBranches] = useState<string[] | undefined>(undefined);
  const [newBranch, setNewBranch] = useState('');
  return (
    <>
      <div className="git-branch">
        <button
          type="button"
          className="git-branch-button"
          aria-expanded={branches !== undefined}
          title="Switch branch"
          onClick={() => {
            if (branches !== undefined) return setBranches(undefined);
            api.gitBranches().then(
              (names) => setBranches(Array.isArray(names) ? names.map(String) : []),
              () => setBranches([]),
            );
          }}
        >
          <GitBranch size={14} strokeWidth={1.75} />
          <span title={git.branch}>{label}</span>
        </button>
        {git.ahead > 0 && <span>↑{git.ahead}</span>}
        {git.behind > 0 && <span>↓{git.behind}</span>}
      </div>
      {branches !== undefined && (
        <div className="git-branches" role="group" aria-label="Branches">
          {branches.map((name) => (
            <button
              key={name}
              type="button"
              className={`git-branch-item${name === git.branch ? ' git-branch-current' : ''}`}
              disabled={busy || name === git.branch}
              onClick={() => void run(() => api.gitCheckout(name, false)).then(() => setBranches(undefined))}
            >
              {name}
            </button>
          ))}
          <input
            className="input search-input"
            aria-label="New branch"
            placeholder="New branch (Enter)"
            value={newBranch}
            disabled={busy}
            onChange={(event) => setNewBranch(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter' || !newBranch.trim()) return;
              event.preventDefault();
              const name = newBranch.trim();
              void run(() => api.gitCheckout(name, true)).then((done) => {
                if (!done) return;
                setNewBranch('');
                setBranches(undefined);
              });
            }}
          />
        </div>
      )}
    </>
  );
}
