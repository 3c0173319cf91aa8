/**
 * Undo end to end: tasks run through `runTask` against the service stand-in over HTTP, in a real
 * folder with the local environment; then one task is undone, the store is made anew on the same
 * folder (a restart) and undoing all brings every file back.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, realpath, rm, utimes, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, TEST_TOKEN, type Script, type ServiceHandle } from '../../dev/service/index.js';
import { CheckpointStore, TaskRunningError } from '../../src/engine/checkpoints/checkpointStore.js';
import { runTask } from '../../src/engine/runTask.js';
import type {
  AgentSettings,
  EditItem,
  Environment,
  RunContext,
  TaskRequest,
  TaskResult,
  TranscriptItem,
} from '../../src/engine/types.js';
import { createLocalEnvironment } from '../../src/localenv/index.js';
import { ApiClient } from '../../src/model/apiClient.js';
import { describeError } from '../../src/model/errors.js';

/**
 * Edits and commands are not auto-approved here, so they come to `decide` below, which is what
 * gives `duringApproval` its chance to run. Reads pass without asking.
 */
const SETTINGS: AgentSettings = {
  autoApproveReads: true,
  autoApproveEdits: false,
  autoApproveCommands: false,
  bypass: false,
  commandTimeoutSeconds: 30,
  excludeGlobs: [],
};
/**
 * The bytes 0xff and 0xfe cannot occur in UTF-8, so a copy that had gone through text would come
 * back different and fail the byte comparison at the end.
 */
const LOGO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe, 0x80, 0xc3]);

let service: ServiceHandle;
let base: string;
let root: string;
let folder: string;
let env: Environment;

beforeEach(async () => {
  // With `realpath`, `root` holds no symbolic link even where the temporary folder is reached
  // through one, so the paths expected below can match resolved ones.
  base = await realpath(await mkdtemp(join(tmpdir(), 'korvel-undo-')));
  root = join(base, 'project');
  // A folder beside the project, not inside it, so the checkpoints stay out of the tree the task's
  // tools work on. It is not created here: the store gets a path that does not exist yet.
  folder = join(base, 'user-data', 'checkpoints-cli');
  await mkdir(join(root, 'src'), { recursive: true });
  await writeFile(join(root, 'src', 'app.ts'), 'export const answer = 1;\n');
  await writeFile(join(root, 'old.txt'), 'old notes\n');
  await writeFile(join(root, 'logo.png'), LOGO);
  service = await startService();
  env = createLocalEnvironment(
    {
      roots: () => [root],
      trusted: () => true,
      shell: () => 'powershell',
      editor: () => ({ open: [] }),
      showDiff: () => {},
      openFile: () => {},
      commandOutput: () => {},
      fileChanged: () => {},
    },
    { ripgrep: '/usr/bin/rg' },
  );
});

afterEach(async () => {
  // The service stops before its folder's tree goes; `base` holds both the project and the user
  // data, so one removal takes both.
  await service.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * What a finished task leaves for the checks: its result, the transcript items in their last
 * state, and the ids it asked about, in order.
 */
interface Run {
  result: TaskResult;
  items: Map<string, TranscriptItem>;
  decided: string[];
}

/** Runs one task as a host does, marking it running in the store and allowing every change. */
async function runScripted(
  store: CheckpointStore,
  taskId: string,
  script: Script,
  duringApproval?: () => Promise<void>,
): Promise<Run> {
  // Set before `runTask` starts, since the model's turns for this task come from the script; each
  // call replaces the script of the task before.
  service.setScript(script);
  const items = new Map<string, TranscriptItem>();
  const decided: string[] = [];
  const context: RunContext = {
    env,
    ui: {
      // A later version of an item replaces the earlier one under the same id, while the Map keeps
      // the place where the id first appeared. So a list of the values shows final states in the
      // order of first showing.
      upsert: (item) => void items.set(item.id, item),
      async decide(itemId) {
        decided.push(itemId);
        // Awaited before the answer is given, so the task is still waiting in the middle of its
        // own change while the callback runs.
        await duringApproval?.();
        return 'allow';
      },
      ask: async () => 'yes',
      confirmContinue: async () => false,
    },
    api: new ApiClient({
      baseUrl: () => service.url,
      token: () => TEST_TOKEN,
      version: '1.0.0',
      client: 'cli',
    }),
    settings: () => SETTINGS,
    checkpoints: store,
    newId: () => randomUUID(),
    event: () => {},
    describeError,
  };
  const request: TaskRequest = {
    taskId,
    model: 'auto',
    source: 'shared',
    mode: 'agent',
    thinking: false,
    effort: 'medium',
    maxSteps: 30,
    messages: [{ role: 'user', content: 'Change the answer.' }],
    allowedTools: new Set(),
    proposals: new Map(),
    mentioned: new Set(),
    signal: new AbortController().signal,
  };
  // runTask itself marks the task as running, which the refusal below relies on.
  return { result: await runTask(context, request), items, decided };
}

const call = (name: string, args: Record<string, unknown>) => ({ name, arguments: args });
const file = (rel: string) => readFile(join(root, rel), 'utf8');
/**
 * Takes the tool messages this run added, in order: the text the model was given back for each
 * call.
 */
const toolResults = (run: Run) =>
  run.result.added.filter((message) => message.role === 'tool').map((message) => message.content);

describe('undo through runTask and the service stand-in', () => {
  it('undoes a task, and after a restart undoes all tasks back to the original files', async () => {
    const store = new CheckpointStore(folder, env);
    await store.init();

    // Task 1: read, edit, run a command; undone in the same session.
    const refusals: unknown[] = [];
    // The script reads, edits, runs a command and then answers in text, which ends the task. The
    // callback tries to undo the task from inside each of its approvals.
    const first = await runScripted(
      store,
      'task-1',
      {
        turns: [
          { tool_calls: [call('read_file', { path: 'src/app.ts' })] },
          {
            tool_calls: [
              call('edit_file', {
                path: 'src/app.ts',
                edits: [{ old_string: 'answer = 1', new_string: 'answer = 42' }],
              }),
            ],
          },
          { tool_calls: [call('run_command', { command: 'cat src/app.ts' })] },
          { text: 'The answer is now 42.' },
        ],
      },
      async () => {
        // The rejection is turned into a value and kept. Left uncaught it would pass through
        // `decide` into the task; an undo that went through would put its list of paths here and
        // fail the type check below.
        refusals.push(await store.undoTask('task-1').catch((error: unknown) => error));
      },
    );
    expect(first.result.outcome).toBe('completed');
    expect(toolResults(first)).toEqual([
      'src/app.ts · lines 1-1 of 1\n1\texport const answer = 1;',
      'Edited src/app.ts (+1 -1). The change was applied.',
      'Exit code 0\nexport const answer = 42;\n',
    ]);
    // Two approvals for three tool calls: the edit and the command asked, the read did not.
    expect(refusals.length).toBe(2);
    for (const refusal of refusals) expect(refusal).toBeInstanceOf(TaskRunningError);
    expect(await file('src/app.ts')).toBe('export const answer = 42;\n');

    // The same call on the same store succeeds now that the task has ended. Only app.ts comes
    // back, since `cat` changed nothing.
    expect(await store.undoTask('task-1')).toEqual([join(root, 'src', 'app.ts')]);
    expect(await file('src/app.ts')).toBe('export const answer = 1;\n');

    // Tasks 2 and 3 change files; 3 edits what 2 left.
    const second = await runScripted(store, 'task-2', {
      turns: [
        {
          tool_calls: [
            call('write_file', { path: 'src/app.ts', content: 'export const answer = 2;\n' }),
            call('write_file', { path: 'notes/created.md', content: 'a\nb\n' }),
            call('delete_file', { path: 'old.txt' }),
            call('delete_file', { path: 'logo.png' }),
          ],
        },
        { text: 'Done.' },
      ],
    });
    // The counts are lines: app.ts had one replaced (+1 -1), created.md is new with two (+2),
    // old.txt lost its one (-1). The binary logo reports none either way.
    expect(toolResults(second)).toEqual([
      'Wrote src/app.ts (+1 -1). The change was applied.',
      'Wrote notes/created.md (+2 -0). The change was applied.',
      'Deleted old.txt (+0 -1). The change was applied.',
      'Deleted logo.png (+0 -0). The change was applied.',
    ]);
    const edits = [...second.items.values()].filter((item): item is EditItem => item.kind === 'edit');
    expect(edits.map((item) => item.status)).toEqual(['applied', 'applied', 'applied', 'applied']);
    const third = await runScripted(store, 'task-3', {
      turns: [
        {
          tool_calls: [
            call('edit_file', {
              path: 'src/app.ts',
              edits: [{ old_string: 'answer = 2', new_string: 'answer = 3' }],
            }),
          ],
        },
        { text: 'Done again.' },
      ],
    });
    // The edit finds `answer = 2`, so task 3 builds on what task 2 wrote and the two must be
    // undone in reverse order.
    expect(toolResults(third)).toEqual(['Edited src/app.ts (+1 -1). The change was applied.']);
    expect(await file('src/app.ts')).toBe('export const answer = 3;\n');
    await expect(readFile(join(root, 'logo.png'))).rejects.toThrow();
    // Task 3 changed app.ts after task 2, but both are in the list, so that does not count as a
    // later edit.
    expect(await store.findLaterEdits(['task-2', 'task-3'])).toEqual([]);
    // Beside the task files, the store of contents kept for undoing commands.
    expect((await readdir(folder)).sort()).toEqual(['objects', 'task-2.checkpoint', 'task-3.checkpoint']);
    // A change no task made. It has to be reported after the restart, though undoing still removes
    // the file.
    await writeFile(join(root, 'notes', 'created.md'), 'a\nb\nand a hand edit\n');

    // The older task's file touched last: the order comes from the files' records, not their times.
    const later = new Date(Date.now() + 60_000);
    await utimes(join(folder, 'task-2.checkpoint'), later, later);

    // A second store on the same folder knows about tasks 2 and 3 only through what the first one
    // wrote there.
    const restarted = new CheckpointStore(folder, env);
    await restarted.init();
    expect(await restarted.findLaterEdits(['task-2', 'task-3'])).toEqual([join(root, 'notes', 'created.md')]);
    const restored = await restarted.undoAll();
    // Newest first: task 3's file, then task 2's in the order they were first changed.
    expect(restored).toEqual([
      join(root, 'src', 'app.ts'),
      join(root, 'src', 'app.ts'),
      join(root, 'notes', 'created.md'),
      join(root, 'old.txt'),
      join(root, 'logo.png'),
    ]);
    // Task 3's undo gives `answer = 2` and task 2's then gives `answer = 1`. The other way round
    // the file would end at 2.
    expect(await file('src/app.ts')).toBe('export const answer = 1;\n');
    // Task 2 created this file, so undoing removes it, and the line added by hand goes with it.
    await expect(readFile(join(root, 'notes', 'created.md'))).rejects.toThrow();
    expect(await file('old.txt')).toBe('old notes\n');
    expect(Buffer.compare(await readFile(join(root, 'logo.png')), LOGO)).toBe(0);
    // The task files are used up by the undo, so a second `undoAll` finds nothing and gives an
    // empty list instead of failing.
    expect(await readdir(folder)).toEqual(['objects']);
    expect(await restarted.undoAll()).toEqual([]);
  });
});
