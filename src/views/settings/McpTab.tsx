/*
 * Lists the MCP servers the host knows, lets the user change them, and turns an add form into the
 * fields the host saves. Data flows one way: a live query loads servers and statuses, the screen
 * pairs them by id, and each child hands the host's answer back through a callback. `take` on the
 * list screen accepts such an answer as the new data if it holds a server list. Values such as
 * tokens and secret variables only travel to the host; what comes back are flags saying that they
 * are stored. Parsing and checks happen before a call, so bad input is reported by its field
 * without asking the host.
 */
import { RotateCw, X } from 'lucide-react';
import { useState } from 'react';
import { useStore, useWorkbench } from '../workbench/context.js';
import { errorText, runWithToast } from '../workbench/store.js';
import {
  bearerHeader,
  hasLineBreak,
  LINE_BREAK_IN_HEADER,
  NO_COMMAND_YET,
  parseEnvironment,
  serverName,
  splitCommand,
  urlProblem,
} from './formRules.js';
import { FieldError, IconAction, LoadFailed, Switch, TextField, useLiveQuery } from './parts.js';

/** A server as the host lists it: no sealed values, only whether they are stored. */
export interface McpServerView {
  /**
   * Links the server to its status entry and names it in the calls that restart, switch, sign in
   * or remove it.
   */
  id: string;
  name: string;
  transport: 'stdio' | 'http';
  command?: string;
  args: string[];
  /**
   * Plain variables with their values. The details view shows only the names.
   */
  env?: Record<string, string>;
  url?: string;
  enabled: boolean;
  source?: string;
  /**
   * This flag, `hasSecretEnv` and `signedIn` describe what the host stores. They are taken out
   * before a server is sent back to be saved.
   */
  hasHeaders?: boolean;
  hasSecretEnv?: boolean;
  /** Variables passed on from the user's environment by name; "*" for all of it. */
  inheritEnv?: string[];
  /** A remote server with a stored sign-in. */
  signedIn?: boolean;
}

/**
 * The running state of one server, matched to it by `id`. A server may have no entry, so users of
 * this type have to cope with undefined.
 */
export interface McpStatusView {
  id: string;
  /**
   * An open string, not a fixed set: a state without a label is shown as it is.
   */
  state: string;
  tools?: { name: string; description?: string; readOnly?: boolean }[];
  /**
   * Shown only while `state` is 'error'.
   */
  error?: string;
  log?: string;
  /** "needed": the server asks the user to sign in. */
  signIn?: 'needed';
}

/**
 * Both the answer to the list request and the shape that changing calls are expected to return.
 */
export interface McpData {
  servers: McpServerView[];
  status: McpStatusView[];
}

export const MCP_OFF = 'Your Korvel administrator has turned off MCP servers for this app.';
/**
 * The keys also end the class names of the state dot, such as `state-ready`.
 */
export const STATE_LABELS: Record<string, string> = {
  off: 'Off',
  starting: 'Starting',
  ready: 'Running',
  error: 'Error',
};

/** The words of an "inherited variables" field: names separated by spaces or commas, "*" for all. */
export function inheritList(text: string): string[] {
  // Splitting can leave empty words at the ends, and the set drops repeats while keeping first
  // positions. ' AWS_PROFILE, AWS_REGION  AWS_PROFILE' splits into an empty word and three names,
  // and ends as AWS_PROFILE and AWS_REGION. "*" passes through like any other word, and blank text
  // gives an empty list.
  return [...new Set(text.split(/[\s,]+/).filter((word) => word !== ''))];
}

/** The state a server shows: "off" when disabled, else its status, "starting" without one. */
export function shownState(server: McpServerView, status: McpStatusView | undefined): string {
  // Checked first, so a disabled server whose last status still says 'ready' is not shown as
  // running.
  if (!server.enabled) return 'off';
  return status?.state ?? 'starting';
}

/** Loads the MCP data on open and on the host's "mcp" and "agentConfig" events. */
export function useMcpData() {
  const { api } = useWorkbench();
  return useLiveQuery(async () => (await api.mcp()) as McpData, ['mcp', 'agentConfig']);
}

/** The "MCP servers" tab; with MCP turned off only the administrator's notice, asking nothing. */
export function McpTab() {
  // Only an explicit false turns the tab off. A missing status or a missing flag counts as
  // allowed.
  const allowed = useStore((state) => state.status?.mcpAllowed !== false);
  if (!allowed) return <p className="settings-notice">{MCP_OFF}</p>;
  // A component of its own, because hooks cannot be called conditionally: leaving it out is what
  // keeps the query from running when MCP is off.
  return <McpScreen />;
}

/**
 * Shows either the add form or the list, and owns the data that the rows and forms below report
 * their answers to.
 */
function McpScreen() {
  const workbench = useWorkbench();
  const { store, api } = workbench;
  const data = useMcpData();
  const [adding, setAdding] = useState(false);
  // The id of the unfolded server. One value for the whole list means that opening one closes
  // another.
  const [open, setOpen] = useState<string | undefined>();
  // Takes over a host answer as the new list. Undefined, or an object without a `servers` array,
  // is ignored and the present list stays.
  const take = (answer: unknown): void => {
    if (answer && typeof answer === 'object' && Array.isArray((answer as McpData).servers))
      data.set(answer as McpData);
  };
  // The form takes the place of the whole list. This return comes after the hooks, so switching
  // between the two does not change their order.
  if (adding)
    return (
      <AddServerForm
        onDone={(answer) => {
          // Cancel calls `onDone` without an answer, which `take` ignores, so one callback serves
          // both ways out of the form.
          take(answer);
          setAdding(false);
        }}
      />
    );
  const servers = data.data?.servers ?? [];
  const remove = async (server: McpServerView): Promise<void> => {
    // Nothing is sent until the question is answered with yes.
    const yes = await workbench.questions.confirm(
      `Remove ${server.name}`,
      `Remove the ${server.name} MCP server?`,
      'Remove',
      true,
    );
    if (yes) take(await runWithToast(store, () => api.removeMcp(server.id)));
  };
  return (
    <div className="settings-sections">
      <p className="settings-lede">
        MCP servers give the agent new tools: browsers, GitHub, databases, docs. Tools that can change things
        ask for approval like commands do. Browse ready-made ones in{' '}
        <button
          type="button"
          className="link-button"
          onClick={() => store.setState({ modal: undefined, side: 'extensions' })}
        >
          Extensions
        </button>
        .
      </p>
      <div>
        <button type="button" className="button" onClick={() => setAdding(true)}>
          Add a server
        </button>
      </div>
      {data.failed && data.data === undefined ? (
        <LoadFailed what="MCP servers" onRetry={data.reload} />
      ) : servers.length === 0 ? (
        <p className="muted">No MCP servers yet.</p>
      ) : (
        <ul className="settings-list" aria-label="MCP servers">
          {servers.map((server) => {
            // Undefined for a server that has not reported yet; `shownState` and the optional
            // reads below allow for that.
            const status = data.data?.status.find((entry) => entry.id === server.id);
            const state = shownState(server, status);
            const tools = status?.tools ?? [];
            // For display only. 'node' with ['server.js'] reads 'node server.js', while an
            // argument containing spaces appears without quotes, so this text must not be used as
            // a command line.
            const where =
              server.transport === 'http'
                ? (server.url ?? '')
                : [server.command ?? '', ...server.args].join(' ');
            return (
              <li key={server.id} className="settings-list-item">
                <div className="settings-list-row">
                  <span className={`state-dot state-${state}`} aria-hidden="true" />
                  <div className="settings-list-text">
                    <button
                      type="button"
                      className="link-button settings-list-name"
                      aria-expanded={open === server.id}
                      onClick={() => setOpen(open === server.id ? undefined : server.id)}
                    >
                      {server.name}
                    </button>
                    <div className="settings-row-hint ellipsis" title={where}>
                      {STATE_LABELS[state] ?? state}
                      {state === 'ready' ? ` · ${tools.length} tools` : ''} · {where}
                    </div>
                  </div>
                  {server.transport === 'http' && (server.signedIn || status?.signIn === 'needed') && (
                    <SignInButton server={server} onDone={take} />
                  )}
                  {server.enabled && (
                    <IconAction
                      label={`Restart ${server.name}`}
                      onClick={() => void runWithToast(store, () => api.restartMcp(server.id))}
                    >
                      <RotateCw size={16} strokeWidth={1.75} />
                    </IconAction>
                  )}
                  <Switch
                    on={server.enabled}
                    label={`Run ${server.name}`}
                    onChange={(next) =>
                      void runWithToast(store, () => api.enableMcp(server.id, next)).then(take)
                    }
                  />
                  <IconAction label={`Remove ${server.name}`} onClick={() => void remove(server)}>
                    <X size={16} strokeWidth={1.75} />
                  </IconAction>
                </div>
                {state === 'error' && status?.error && <div className="settings-warning">{status.error}</div>}
                {open === server.id && <ServerDetails server={server} status={status} onSaved={take} />}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** "Sign in" on a remote server that asks for it (the browser opens), "Sign out" once signed in. */
function SignInButton({ server, onDone }: { server: McpServerView; onDone: (answer: unknown) => void }) {
  const { store, api } = useWorkbench();
  // Disables the button while a request runs, so a second click cannot start another sign-in.
  const [busy, setBusy] = useState(false);
  const act = async (): Promise<void> => {
    setBusy(true);
    try {
      // The flag from the last list decides the direction, so the button changes from "Sign in" to
      // "Sign out" only when `onDone` has brought in a list with `signedIn` set.
      const answer = server.signedIn
        ? await runWithToast(store, () => api.signOutMcp(server.id), `Signed out of ${server.name}`)
        : await runWithToast(store, () => api.signInMcp(server.id), `Signed in to ${server.name}`);
      // Without an answer the parent is not told and its list stays as it was.
      if (answer !== undefined) onDone(answer);
    } finally {
      // In `finally` so that the button becomes usable again even if the call throws.
      setBusy(false);
    }
  };
  return (
    <button type="button" className="button" disabled={busy} onClick={() => void act()}>
      {server.signedIn ? 'Sign out' : busy ? 'Signing in…' : 'Sign in'}
    </button>
  );
}

/** The variables a local server takes from the user's environment, changeable in place. */
function InheritedVariables({
  server,
  onSaved,
}: {
  server: McpServerView;
  onSaved: (answer: unknown) => void;
}) {
  const { store, api } = useWorkbench();
  // The stored names in the form the field shows. Save appears only while the trimmed text differs
  // from it.
  const current = (server.inheritEnv ?? []).join(' ');
  // The stored text is only the starting value; a later list update does not replace what is being
  // typed.
  const [text, setText] = useState(current);
  const save = async (): Promise<void> => {
    // Drops the three flags that only describe stored values and keeps the rest, including `id`,
    // so the save applies to this server and resends its other settings unchanged.
    const { hasHeaders: _headers, hasSecretEnv: _secret, signedIn: _signedIn, ...fields } = server;
    const answer = await runWithToast(
      store,
      () => api.saveMcp({ ...fields, inheritEnv: inheritList(text) }),
      'Inherited variables saved',
    );
    if (answer !== undefined) onSaved(answer);
  };
  return (
    <div className="settings-field">
      <TextField
        label="Variables from your environment (names separated by spaces, * for all)"
        mono
        placeholder="GITHUB_TOKEN AWS_PROFILE"
        value={text}
        onChange={setText}
      />
      {text.trim() !== current && (
        <div className="settings-buttons">
          <button type="button" className="button button-primary" onClick={() => void save()}>
            Save
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The unfolded part of a row: tools, variable names, inherited variables and log. The environment
 * cannot be edited in place, only replaced as a whole, because secret values are not available
 * here to fill a field with.
 */
function ServerDetails({
  server,
  status,
  onSaved,
}: {
  server: McpServerView;
  status: McpStatusView | undefined;
  onSaved: (answer: unknown) => void;
}) {
  const { store, api } = useWorkbench();
  const [replacing, setReplacing] = useState(false);
  const [lines, setLines] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const tools = status?.tools ?? [];
  // Only the names are taken, which keeps the values out of the rendered page.
  const names = Object.keys(server.env ?? {});
  const replace = async (): Promise<void> => {
    const parsed = parseEnvironment(lines);
    // Stops before the host is asked. The box stays open with its text, so the faulty line can be
    // corrected.
    if ('problem' in parsed) {
      setProblem(parsed.problem);
      return;
    }
    // Removes the descriptive flags as in `InheritedVariables`. Both `env` and `secretEnv` are
    // then set from the typed lines: 'API_KEY=k2' and 'DEBUG=0' give API_KEY in `secretEnv` and
    // DEBUG in `env`. A plain variable that is not typed again is not carried over from the old
    // `env`.
    const { hasHeaders: _headers, hasSecretEnv: _secret, signedIn: _signedIn, ...fields } = server;
    const answer = await runWithToast(
      store,
      () => api.saveMcp({ ...fields, env: parsed.env, secretEnv: parsed.secretEnv }),
      'Environment replaced',
    );
    // The box closes and empties only after an answer, so a failed save does not lose the typed
    // lines.
    if (answer !== undefined) {
      onSaved(answer);
      setReplacing(false);
      setLines('');
    }
  };
  return (
    <div className="settings-details">
      {tools.length === 0 ? (
        <p className="muted">No tools reported yet.</p>
      ) : (
        <ul className="tool-list" aria-label={`${server.name} tools`}>
          {tools.map((tool) => (
            <li key={tool.name}>
              <span className="mono">{tool.name}</span>
              {tool.readOnly && <span className="settings-chip">read-only</span>}
              <span className="muted"> {tool.description ?? ''}</span>
            </li>
          ))}
        </ul>
      )}
      {server.transport === 'stdio' && (names.length > 0 || server.hasSecretEnv) && (
        <div className="env-list" aria-label="Environment">
          {names.map((name) => (
            <div key={name} className="env-row">
              <span className="mono">{name}</span> <span className="muted">set</span>
            </div>
          ))}
          {server.hasSecretEnv && (
            <div className="env-row">
              <span>Secret variables</span> <span className="muted">set</span>
            </div>
          )}
          {!replacing && (
            <button type="button" className="button" onClick={() => setReplacing(true)}>
              Replace
            </button>
          )}
        </div>
      )}
      {server.transport === 'stdio' && <InheritedVariables server={server} onSaved={onSaved} />}
      {replacing && (
        <div className="settings-field">
          <label htmlFor={`env-${server.id}`}>New environment (one KEY=value per line)</label>
          <textarea
            id={`env-${server.id}`}
            className="input mono"
            rows={2}
            value={lines}
            aria-invalid={problem !== undefined}
            onChange={(event) => {
              setLines(event.target.value);
              // The message was about the text as last submitted, so it goes with the first
              // change.
              setProblem(undefined);
            }}
          />
          <FieldError id={`env-${server.id}-error`} text={problem} />
          <div className="settings-buttons">
            <button type="button" className="button" onClick={() => setReplacing(false)}>
              Cancel
            </button>
            <button type="button" className="button button-primary" onClick={() => void replace()}>
              Save
            </button>
          </div>
        </div>
      )}
      {status?.log && <pre className="settings-log">{status.log}</pre>}
    </div>
  );
}

/** The add form's fields and where each problem is shown. */
interface AddProblems {
  /**
   * One optional message for each field that can be refused. A key that is missing or undefined
   * means there is nothing to show there.
   */
  command?: string;
  env?: string;
  url?: string;
  token?: string;
}

/** Reads the add form into the fields `mcp.save` takes, or the problems to show by the fields. */
export function addServerFields(form: {
  transport: 'stdio' | 'http';
  name: string;
  command: string;
  env: string;
  url: string;
  token: string;
  /** Variable names to pass on from the user's environment. */
  inherit?: string;
}): { fields: Record<string, unknown> } | { problems: AddProblems } {
  const problems: AddProblems = {};
  // The first word becomes the program and the others its arguments. Quotes hold a word together:
  // 'npx -y pkg "C:\My Work"' gives 'npx' and three arguments, the last one being the folder with
  // its space.
  const words = splitCommand(form.command);
  // Both stay empty for a remote server, where the environment text is not parsed.
  let env: Record<string, string> = {};
  let secretEnv: Record<string, string> = {};
  if (form.transport === 'stdio') {
    if (words.length === 0) problems.command = NO_COMMAND_YET;
    // Parsed even when the command is missing, so both messages can appear at once.
    const parsed = parseEnvironment(form.env);
    if ('problem' in parsed) problems.env = parsed.problem;
    else ({ env, secretEnv } = parsed);
  } else {
    // Sets the key even when there is no problem, with undefined as its value. That is why the
    // check below looks at the values and not at whether keys exist.
    problems.url = urlProblem(form.url);
    // The token becomes part of a header value, where a line break would end the header and start
    // another line: 'a\r\nX-Evil: 1' is refused for that reason.
    if (hasLineBreak(form.token)) problems.token = LINE_BREAK_IN_HEADER;
  }
  if (problems.command || problems.env || problems.url || problems.token) return { problems };
  // The settings of the other transport are sent empty. Text typed under "Local command" therefore
  // does not end up in the command of a remote server, or a typed URL in a local one.
  const fields: Record<string, unknown> = {
    name: serverName(form.name, form.transport, form.command, form.url),
    transport: form.transport,
    command: form.transport === 'stdio' ? words[0] : '',
    args: form.transport === 'stdio' ? words.slice(1) : [],
    env: form.transport === 'stdio' ? env : {},
    url: form.transport === 'http' ? form.url.trim() : '',
    enabled: true,
  };
  // Added only when a secret was typed, so a server without any is saved without this key.
  if (form.transport === 'stdio' && Object.keys(secretEnv).length > 0) fields.secretEnv = secretEnv;
  // Present for each local server, as an empty list when nothing was typed.
  if (form.transport === 'stdio') fields.inheritEnv = inheritList(form.inherit ?? '');
  // Without a token no header is sent at all. 'tok' becomes 'Bearer tok', while 'BEARER tok'
  // already names its scheme and stays as typed.
  if (form.transport === 'http' && form.token !== '')
    fields.headers = { Authorization: bearerHeader(form.token) };
  return { fields };
}

/**
 * Holds the text of both transports at once, so switching back and forth loses nothing. Calls the
 * host directly instead of through `runWithToast`, because it needs the error itself to place the
 * message by a field.
 */
function AddServerForm({ onDone }: { onDone: (answer?: unknown) => void }) {
  const { store, api } = useWorkbench();
  const [transport, setTransport] = useState<'stdio' | 'http'>('stdio');
  const [name, setName] = useState('');
  const [command, setCommand] = useState('');
  const [env, setEnv] = useState('');
  const [inherit, setInherit] = useState('');
  const [url, setUrl] = useState('');
  const [token, setToken] = useState('');
  const [problems, setProblems] = useState<AddProblems>({});
  const [busy, setBusy] = useState(false);
  const add = async (): Promise<void> => {
    const read = addServerFields({ transport, name, command, env, url, token, inherit });
    if ('problems' in read) {
      // Replaces the earlier set of messages, so a field that is fine now loses its old one.
      setProblems(read.problems);
      return;
    }
    setBusy(true);
    try {
      const answer = await api.saveMcp(read.fields);
      store.toast('MCP server added');
      // The parent closes the form here, so this must stay behind the awaited save; a refusal
      // skips it and keeps the input.
      onDone(answer);
    } catch (failure) {
      // The host's error is one text without a field name, so the transport decides where it goes:
      // the URL for a remote server, otherwise the command.
      const message = errorText(failure);
      // The host's refusal names a field: the command that is not there, the address that moved.
      setProblems(transport === 'http' ? { url: message } : { command: message });
      store.toast(message, 'error');
    } finally {
      // Runs after success and refusal alike, so the button can be used for another try.
      setBusy(false);
    }
  };
  // Clears a single message and leaves the others. The update works from the current state, so it
  // does not bring back messages from an older render.
  const clear = (key: keyof AddProblems) => setProblems((current) => ({ ...current, [key]: undefined }));
  return (
    <div className="settings-sections">
      <div className="settings-editor-head">
        <h3>Add an MCP server</h3>
        <IconAction label="Cancel" onClick={() => onDone()}>
          <X size={16} strokeWidth={1.75} />
        </IconAction>
      </div>
      <div className="settings-segmented" role="radiogroup" aria-label="Transport">
        {(
          [
            ['stdio', 'Local command'],
            ['http', 'Remote URL'],
          ] as const
        ).map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="radio"
            aria-checked={transport === id}
            className="segmented-option"
            onClick={() => setTransport(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <TextField label="Name" placeholder="my-server" value={name} onChange={setName} />
      {transport === 'stdio' ? (
        <>
          <TextField
            label="Command"
            mono
            placeholder='npx -y @modelcontextprotocol/server-filesystem "C:\Users\me\Projects"'
            value={command}
            error={problems.command}
            errorId="mcp-command-error"
            onChange={(value) => {
              setCommand(value);
              // Also removes a refusal from the host, which is shown by this field for local
              // servers.
              clear('command');
            }}
          />
          <TextField
            label="Environment (one KEY=value per line)"
            mono
            rows={2}
            value={env}
            error={problems.env}
            errorId="mcp-env-error"
            onChange={(value) => {
              setEnv(value);
              // The line is not checked again while typing; the next check happens when the form
              // is submitted.
              clear('env');
            }}
          />
          <TextField
            label="Variables from your environment (names separated by spaces, * for all)"
            mono
            placeholder="GITHUB_TOKEN AWS_PROFILE"
            value={inherit}
            onChange={setInherit}
          />
        </>
      ) : (
        <>
          <TextField
            label="URL (streamable HTTP)"
            mono
            placeholder="https://mcp.example.com/mcp"
            value={url}
            error={problems.url}
            errorId="mcp-url-error"
            onChange={(value) => {
              setUrl(value);
              // For remote servers this slot holds both the address check and the host's refusal,
              // and either one is outdated once the address changes.
              clear('url');
            }}
          />
          <TextField
            label="Bearer token (optional)"
            mono
            secret
            value={token}
            error={problems.token}
            errorId="mcp-token-error"
            onChange={(value) => {
              setToken(value);
              // Only the token's own message goes. A complaint about the address stays until that
              // field is edited or the form is submitted again.
              clear('token');
            }}
          />
        </>
      )}
      <div className="settings-buttons settings-footer">
        <button type="button" className="button" onClick={() => onDone()}>
          Cancel
        </button>
        <button type="button" className="button button-primary" disabled={busy} onClick={() => void add()}>
          Add server
        </button>
      </div>
    </div>
  );
}
