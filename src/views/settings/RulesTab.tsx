import { X } from 'lucide-react';
import { useState } from 'react';
import { useStore, useWorkbench } from '../workbench/context.js';
import { runWithToast } from '../workbench/store.js';
import {
  COMMAND_NAME_RULE,
  commandSummary,
  GLOBAL_RULES_LIMIT,
  rulesTooLong,
  validCommandName,
} from './formRules.js';
import {
  FieldError,
  IconAction,
  LoadFailed,
  NewerValue,
  Spinner,
  TextField,
  useDraft,
  useLiveQuery,
} from './parts.js';

export interface RulesData {
  global: string;
  sources: { file: string; chars: number; truncated: boolean }[];
}

export interface CommandRecord {
  name: string;
  description?: string;
  template: string;
  source: 'global' | 'project';
}

/** One hook as "hooks.list" gives it. */
export interface HookRecord {
  event: string;
  matcher: string;
  command: string;
  timeoutSeconds: number;
}

/** What "hooks.list" gives: the global hooks and the open folder's hook file. */
export interface HooksData {
  global: HookRecord[];
  project?: { allowed: boolean; trusted: boolean; hooks: HookRecord[]; problems: string[] };
  problems: string[];
}

/** Whether the folder's hooks run, as the project rows say it. */
export function projectHookState(project: NonNullable<HooksData['project']>): string {
  if (!project.trusted) return 'not run: folder not trusted';
  return project.allowed ? 'allowed' : 'not allowed yet';
}

export const COMMANDS_LEDE =
  'Type /name in the chat to send a saved prompt. $ARGUMENTS is replaced by whatever you type after it. Projects can add their own in .korvel/commands/name.md.';
export const RULES_LOADING = 'Loading the saved rules…';
export const RULES_PLACEHOLDER = 'Always answer in English.\nUse pnpm, never npm.\nWrite tests with vitest.';

/** The project file's path on this machine: the folder joined with the file, "/" as "\". */
export function projectFilePath(root: string, file: string): string {
  const separator = root.includes('\\') || !root.startsWith('/') ? '\\' : '/';
  const joined = `${root.replace(/[\\/]+$/, '')}${separator}${file}`;
  return separator === '\\' ? joined.replace(/\//g, '\\') : joined;
}

/** The "Rules & commands" tab. */
export function RulesTab() {
  const workbench = useWorkbench();
  const { store, api } = workbench;
  const root = useStore((state) => state.workspace.root);
  const rules = useLiveQuery(async () => (await api.rules()) as RulesData, ['agentConfig'], [root]);
  const commands = useLiveQuery(
    async () => (await api.commands()) as CommandRecord[],
    ['agentConfig'],
    [root],
  );
  const hooks = useLiveQuery(async () => (await api.hooks()) as HooksData, ['agentConfig'], [root]);
  // Text typed before the saved rules arrive (or while they change elsewhere) is never replaced.
  const draft = useDraft(rules.data?.global);
  const text = draft.text;
  const [rulesError, setRulesError] = useState<string | undefined>();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [template, setTemplate] = useState('');

  const openFile = (path: string): void => {
    store.setState({ modal: undefined });
    void workbench.documents.openFile(path);
  };
  const sources = (rules.data?.sources ?? []).filter((source) => source.file !== 'global');
  const saveRules = async (): Promise<void> => {
    if (text.length > GLOBAL_RULES_LIMIT) {
      setRulesError(rulesTooLong(GLOBAL_RULES_LIMIT));
      return;
    }
    const done = await runWithToast(
      store,
      async () => (await api.setGlobalRules(text)) ?? true,
      'Global rules saved',
    );
    if (done !== undefined) rules.reload();
  };
  const globals = (commands.data ?? []).filter((command) => command.source === 'global');
  const saveGlobals = (list: CommandRecord[], success?: string) =>
    runWithToast(store, async () => (await api.setGlobalCommands(list)) ?? true, success);
  const saveCommand = async (): Promise<void> => {
    if (!validCommandName(name) || template.trim() === '') {
      store.toast(COMMAND_NAME_RULE, 'warn');
      return;
    }
    const lower = name.toLowerCase();
    const record: CommandRecord = { name, description, template, source: 'global' };
    const done = await saveGlobals(
      [...globals.filter((command) => command.name.toLowerCase() !== lower), record],
      `/${lower} saved`,
    );
    if (done === undefined) return;
    setName('');
    setDescription('');
    setTemplate('');
    commands.reload();
  };
  const deleteCommand = async (command: CommandRecord): Promise<void> => {
    const yes = await workbench.questions.confirm(
      `Delete /${command.name}`,
      `Delete the /${command.name} command?`,
      'Delete',
      true,
    );
    if (!yes) return;
    const done = await saveGlobals(globals.filter((entry) => entry.name !== command.name));
    if (done !== undefined) commands.reload();
  };
  const createAgents = async (): Promise<void> => {
    const path = await runWithToast(store, () => api.createAgentsFile());
    if (typeof path === 'string') openFile(path);
  };

  return (
    <div className="settings-sections">
      <section className="settings-section" aria-busy={rules.data === undefined && !rules.failed}>
        <h3>Rules the agent follows</h3>
        <p className="settings-lede">
          The agent reads {root ? "this project's" : "a project's"} <code>AGENTS.md</code>,{' '}
          <code>CLAUDE.md</code>, <code>KORVEL.md</code>, <code>.cursorrules</code> and every file in{' '}
          <code>.korvel/rules/</code>, plus your global rules below, on every request.
        </p>
        {sources.length > 0 && (
          <ul className="settings-list" aria-label="Project rule files">
            {sources.map((source) => (
              <li key={source.file}>
                <button
                  type="button"
                  className="rule-row"
                  onClick={() => openFile(projectFilePath(root, source.file))}
                >
                  <span className="mono">{source.file}</span>
                  <span className="muted">
                    {source.chars.toLocaleString()} characters
                    {source.truncated ? ' (only the first part is used)' : ''}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
        {rules.data === undefined && !rules.failed && (
          <div className="settings-row muted" role="status">
            <Spinner /> {RULES_LOADING}
          </div>
        )}
        {rules.failed && <LoadFailed what="saved rules" onRetry={rules.reload} />}
        {root && rules.data && sources.length === 0 && (
          <div className="settings-row">
            <span className="muted">This project has no rule files yet.</span>
            <button type="button" className="button" onClick={() => void createAgents()}>
              Create AGENTS.md
            </button>
          </div>
        )}
        <div className="settings-field">
          <label htmlFor="settings-global-rules">Global rules (every project)</label>
          <textarea
            id="settings-global-rules"
            className="input mono"
            rows={5}
            placeholder={RULES_PLACEHOLDER}
            value={text}
            aria-invalid={rulesError !== undefined}
            onChange={(event) => {
              draft.setText(event.target.value);
              setRulesError(undefined);
            }}
          />
          <FieldError id="settings-rules-error" text={rulesError} />
          <NewerValue what="rules" draft={draft} />
        </div>
        <div className="settings-buttons">
          <button
            type="button"
            className="button button-primary"
            disabled={text === draft.saved}
            onClick={() => void saveRules()}
          >
            Save global rules
          </button>
        </div>
      </section>

      <section className="settings-section">
        <h3>Custom slash commands</h3>
        <p className="settings-lede">{COMMANDS_LEDE}</p>
        {(commands.data ?? []).length > 0 && (
          <ul className="settings-list" aria-label="Custom commands">
            {(commands.data ?? []).map((command) => (
              <li key={`${command.source}:${command.name}`} className="settings-list-row">
                <div className="settings-list-text">
                  <div className="mono">/{command.name}</div>
                  <div className="settings-row-hint ellipsis">
                    {commandSummary(command.description, command.template)}
                  </div>
                </div>
                <span className="settings-chip">{command.source}</span>
                {command.source === 'global' && (
                  <IconAction label={`Delete /${command.name}`} onClick={() => void deleteCommand(command)}>
                    <X size={16} strokeWidth={1.75} />
                  </IconAction>
                )}
              </li>
            ))}
          </ul>
        )}
        <div className="command-editor">
          <TextField label="Name" mono placeholder="review-pr" value={name} onChange={setName} />
          <TextField
            label="Description"
            placeholder="Review the open changes"
            value={description}
            onChange={setDescription}
          />
          <TextField
            label="Prompt"
            mono
            rows={3}
            placeholder="Review the current git diff for bugs and risky changes. Focus on: $ARGUMENTS"
            value={template}
            onChange={setTemplate}
          />
          <div className="settings-buttons">
            <button type="button" className="button button-primary" onClick={() => void saveCommand()}>
              Save command
            </button>
          </div>
        </div>
      </section>

      <HooksSection data={hooks.data} />
    </div>
  );
}

/** The Hooks section: every hook with its source, and whether the folder's file may run. */
function HooksSection({ data }: { data: HooksData | undefined }) {
  const project = data?.project;
  const rows = [
    ...(data?.global ?? []).map((hook) => ({ hook, source: 'global' })),
    ...(project?.hooks ?? []).map((hook) => ({ hook, source: 'project' })),
  ];
  const problems = [...(data?.problems ?? []), ...(project?.problems ?? [])];
  return (
    <section className="settings-section">
      <h3>Hooks</h3>
      <p className="settings-lede">
        Your own commands, run before and after the agent&apos;s steps: they can refuse a tool call, add
        context or send the agent on. Global hooks are in the setting <code>agent.hooks</code>, the
        folder&apos;s own in <code>.korvel/hooks.json</code>; those run only in a trusted folder, once you
        allowed that version of the file.
      </p>
      {project && (
        <p className="settings-row-hint">{`Project hooks (.korvel/hooks.json): ${projectHookState(project)}`}</p>
      )}
      {data && rows.length === 0 && <p className="muted">No hooks.</p>}
      {rows.length > 0 && (
        <ul className="settings-list" aria-label="Hooks">
          {rows.map(({ hook, source }, index) => (
            <li key={`${source}:${index}`} className="settings-list-row">
              <div className="settings-list-text">
                <div>
                  {hook.event}
                  {hook.matcher && hook.matcher !== '*' ? (
                    <span className="muted"> {hook.matcher}</span>
                  ) : null}
                </div>
                <div className="settings-row-hint mono ellipsis">{hook.command}</div>
              </div>
              <span className="chip">{source}</span>
              {source === 'project' && project && <span className="chip">{projectHookState(project)}</span>}
            </li>
          ))}
        </ul>
      )}
      {problems.map((problem) => (
        <p key={problem} className="settings-row-hint">
          {problem}
        </p>
      ))}
    </section>
  );
}
