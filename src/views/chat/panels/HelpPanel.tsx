/*
 * Shows fixed help text with a few buttons that post messages. Only the links, the version in the
 * footer and one shortcut row depend on data: the links on the base URL in the settings, the
 * shortcut on the platform. The topics are plain details elements that the browser opens and
 * closes, so no React state tracks them. Both reference lists are pairs of strings drawn by the
 * same small table.
 */
import { usePost } from '../postContext.js';
import type { StateSnapshot } from '../types.js';
import { HELP_LEDE, PRODUCT_LINE, PRODUCT_PAGE, serviceLink } from './productText.js';
import './panels.css';

/**
 * These rows are display text and nothing here runs them, so a command that is renamed or added
 * elsewhere must be changed here by hand. The first string of each pair is also the React key in
 * Table and must stay unique.
 */
const SLASH_COMMANDS: [string, string][] = [
  ['/new', 'Start a new chat'],
  ['/explain', 'Explain the selection or current file'],
  ['/fix', 'Find and fix the problem'],
  ['/tests', 'Write tests and run them'],
  ['/review', 'Review code for bugs and edge cases'],
  ['/commit', 'Write a commit message from your git changes'],
  ['/image', 'Generate an image (when enabled on the server)'],
];

/**
 * A function rather than a constant, so navigator is read when the panel renders and not when the
 * module loads.
 */
function keyboardRows(): [string, string][] {
  // Only the last row depends on this: a platform such as "MacIntel" gives Cmd+Shift+P, and
  // "Win32" gives Ctrl+Shift+P.
  const mac = /Mac/i.test(navigator.platform);
  return [
    ['Enter', 'Send'],
    ['Shift+Enter', 'New line'],
    ['Esc', 'Close a popup or leave image mode'],
    ['Tab', 'Complete a slash command'],
    [mac ? 'Cmd+Shift+P' : 'Ctrl+Shift+P', 'Run any Korvel command (type Korvel)'],
  ];
}

/** How to use the chat: links to the docs and collapsible topics, the first one open. */
export function HelpPanel({ app }: { app: StateSnapshot }) {
  // The open attribute on the first topic sets how it starts. Its value is the same at each
  // render, so React does not touch it again and a topic the user has closed stays closed until
  // the panel is mounted anew. The topics share no name, so opening one does not close another.
  const post = usePost();
  // Without settings this is undefined. The link buttons are drawn all the same, and serviceLink
  // receives the undefined value.
  const baseUrl = app.settings?.baseUrl;
  // The address is put together on the click, from the base URL of the latest render. Inside this
  // component the name hides the browser's own open function, so a call to open here posts a
  // message instead of opening a window.
  const open = (path: string) => post({ type: 'openExternal', url: serviceLink(baseUrl, path) });
  return (
    <div className="panel help-panel">
      <h2 className="help-heading">Help and docs</h2>
      <p className="muted">{HELP_LEDE}</p>
      <div className="card-actions">
        <button type="button" className="button" onClick={() => open('/docs')}>
          Full docs
        </button>
        <button type="button" className="button" onClick={() => open(PRODUCT_PAGE)}>
          Docs
        </button>
        <button type="button" className="button" onClick={() => post({ type: 'openSettings' })}>
          App settings
        </button>
      </div>
      <details open>
        <summary>Getting started</summary>
        <ol>
          <li>Pick a model, or leave "Korvel Auto" to let Korvel choose.</li>
          <li>Choose Chat, Plan or Agent.</li>
          <li>Type your message: Enter sends, Shift+Enter makes a new line.</li>
          <li>Review the cards: approve or deny tool calls, review diffs, undo what you don't want.</li>
        </ol>
      </details>
      <details>
        <summary>Modes</summary>
        <p>
          <strong>Chat</strong> answers only. <strong>Plan</strong> investigates read-only and writes a
          numbered plan; "Execute plan" hands it to Agent mode. <strong>Agent</strong> reads, searches, edits
          and runs commands; every edit is checkpointed.
        </p>
      </details>
      <details>
        <summary>Permissions</summary>
        <p>
          <strong>Ask</strong> uses the approval switches (by default reads run, edits and commands ask).{' '}
          <strong>Auto-edit</strong> runs reads and edits; commands ask. <strong>Bypass</strong> asks for
          nothing except destructive commands such as <code>rm -rf</code>, force pushes or disk tools. In an
          untrusted workspace the agent never edits or runs commands, whatever the level.
        </p>
      </details>
      <details>
        <summary>Context and attachments</summary>
        <p>
          The current file and Selection chips add what is open in the editor. Type "@" to mention files, or
          drag them from the explorer. The paperclip attaches PDF, DOCX, PPTX, code, text, CSV, JSON and
          images (documents become text; images need a model with the vision badge). Secret files such as{' '}
          <code>.env</code> are never read unless you mention them.
        </p>
      </details>
      <details>
        <summary>Slash commands</summary>
        <Table rows={SLASH_COMMANDS} />
      </details>
      <details>
        <summary>Keyboard shortcuts</summary>
        <Table rows={keyboardRows()} />
        <p>Right-click a selection in the editor to Ask, Explain or Fix with Korvel.</p>
      </details>
      <details>
        <summary>Undo and safety</summary>
        <p>
          Each edit card has Undo, and the summary undoes the whole task. "Undo all agent changes" is in
          Settings and the view menu. The stop button cancels pending approvals.
        </p>
      </details>
      <details>
        <summary>Usage and limits</summary>
        <p>
          The bar under the header shows today's usage. An agent task counts as one message. Limits reset
          daily; your plan and the breakdown are in Settings.
        </p>
      </details>
      <details>
        <summary>Updates</summary>
        <p>
          Korvel checks for updates in the background. Use "Check for updates" in Settings or the command
          palette; when the server hosts the package, it installs in place and reloads.
        </p>
      </details>
      <details>
        <summary>Troubleshooting</summary>
        <dl className="help-faq">
          <dt>Can't reach Korvel</dt>
          <dd>Check your connection and the server URL in Settings.</dd>
          <dt>Model can't use tools</dt>
          <dd>Pick a model with the tools badge, or use Chat.</dd>
          <dt>Very long tasks</dt>
          <dd>The oldest tool output and steps are dropped to fit the context, with a note to the model.</dd>
          <dt>Signed out</dt>
          <dd>Sign in again; an administrator may have revoked this device.</dd>
        </dl>
      </details>
      <footer className="panel-footer muted small">
        {PRODUCT_LINE} · {app.version}
      </footer>
    </div>
  );
}

/**
 * Serves both the slash commands and the shortcuts, drawing the first string of a pair as a key
 * cap and the second as its meaning. As a function declaration it is hoisted, so the panel above
 * can use it. Rows keep the order of the array, and an empty array gives an empty table body.
 */
function Table({ rows }: { rows: [string, string][] }) {
  return (
    <table className="help-table">
      <tbody>
        {rows.map(([key, meaning]) => (
          <tr key={key}>
            <td>
              <kbd>{key}</kbd>
            </td>
            <td>{meaning}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
