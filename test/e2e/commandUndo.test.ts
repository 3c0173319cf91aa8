/**
 * Undoing what the agent's shell commands changed, end to end: tasks run through `runTask`
 * against the service stand-in over HTTP with its scripted model, in a real folder (a git
 * repository) with the local environment; then the console program itself, in a pseudo-terminal,
 * undoes a command's changes with /undo, and after a kill -9 during a command with /undo-all.
 * Every case compares bytes, modes and links with the state before the task.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, TEST_TOKEN, type Script, type ServiceHandle } from '../../dev/service/index.js';
import { CheckpointStore, INTERRUPTED_COMMAND } from '../../src/engine/checkpoints/checkpointStore.js';
import { runTask } from '../../src/engine/runTask.js';
import type {
  AgentSettings,
  CommandItem,
  Environment,
  RunContext,
  SummaryItem,
  TranscriptItem,
} from '../../src/engine/types.js';
import { fileTree } from '../../src/localenv/fileTree.testing.js';
import { createLocalEnvironment } from '../../src/localenv/index.js';
import { ApiClient } from '../../src/model/apiClient.js';
import { describeError } from '../../src/model/errors.js';
import { useConsoleSessions } from './consoleHarness.js';

/**
 * The three approval switches are on, and `decide` below answers `allow` as well, so no case waits
 * for a person.
 */
const SETTINGS: AgentSettings = {
  autoApproveReads: true,
  autoApproveEdits: true,
  autoApproveCommands: true,
  bypass: false,
  commandTimeoutSeconds: 30,
  excludeGlobs: [],
};

/** A project with text, CRLF, binary, an executable, a link, an ignored folder and a git repository. */
function seedProject(root: string): void {
  mkdirSync(join(root, 'src'), { recursive: true });
  writeFileSync(join(root, 'src', 'app.ts'), 'export const answer = 1;\n');
  writeFileSync(join(root, 'notes.txt'), 'first\r\nsecond\r\n');
  // These bytes are not valid UTF-8, so a restore that passed the file through a string would not
  // give the same bytes back.
  writeFileSync(join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0xff, 0xfe, 0x80]));
  writeFileSync(join(root, 'build.sh'), '#!/bin/sh\necho build\n');
  // Set explicitly because the mode of a newly written file depends on the process's umask. The
  // mode cases need a known starting value to return to.
  chmodSync(join(root, 'build.sh'), 0o755);
  writeFileSync(join(root, 'target.txt'), 'target\n');
  symlinkSync('target.txt', join(root, 'current'));
  // Only log files are named here. `node_modules` is still expected among the ignored paths below,
  // so leaving it out does not depend on this file.
  writeFileSync(join(root, '.gitignore'), '*.log\n');
  mkdirSync(join(root, 'node_modules', 'dep'), { recursive: true });
  writeFileSync(join(root, 'node_modules', 'dep', 'index.js'), 'module.exports = 1;\n');
  // The identity comes from the environment, so the commit works on a machine where git has no
  // user configured.
  const git = (...args: string[]) =>
    execFileSync('git', args, {
      cwd: root,
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: 't',
        GIT_AUTHOR_EMAIL: 't@e',
        GIT_COMMITTER_NAME: 't',
        GIT_COMMITTER_EMAIL: 't@e',
      },
    });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'start');
}

describe('undoing commands through runTask and the service stand-in', () => {
  let service: ServiceHandle;
  let base: string;
  let root: string;
  let folder: string;
  let env: Environment;

  beforeEach(async () => {
    // The temporary folder may itself be reached through a link. Resolving it first lets the paths
    // the store returns be compared with paths joined from `root`.
    base = await realpath(await mkdtemp(join(tmpdir(), 'korvel-command-undo-')));
    root = join(base, 'project');
    // The checkpoints lie beside the project, not inside it, so they do not show up when
    // `fileTree` compares the project.
    folder = join(base, 'user-data', 'checkpoints-cli');
    seedProject(root);
    service = await startService();
    env = createLocalEnvironment(
      {
        roots: () => [root],
        trusted: () => true,
        shell: () => 'bash',
        editor: () => ({ open: [] }),
        showDiff: () => {},
        openFile: () => {},
        commandOutput: () => {},
        fileChanged: () => {},
      },
      { ripgrep: null },
    );
  });

  afterEach(async () => {
    await service.close();
    await rm(base, { recursive: true, force: true });
  });

  // Runs one task in which each command is a model turn of its own, followed by a closing text:
  // two commands make three turns. It returns the final command cards in the order they first
  // appeared, and the summary.
  async function runCommands(store: CheckpointStore, taskId: string, commands: string[]) {
    const script: Script = {
      turns: [
        ...commands.map((command) => ({ tool_calls: [{ name: 'run_command', arguments: { command } }] })),
        { text: 'Done.' },
      ],
    };
    service.setScript(script);
    // A card is sent again under the same id as it changes, and the map keeps only its latest
    // version. Overwriting a key leaves its place in a `Map` unchanged, so the cards stay in the
    // order they first appeared.
    const items = new Map<string, TranscriptItem>();
    const context: RunContext = {
      env,
      ui: {
        upsert: (item) => void items.set(item.id, item),
        decide: async () => 'allow',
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
    const result = await runTask(context, {
      taskId,
      model: 'auto',
      source: 'shared',
      mode: 'agent',
      thinking: false,
      effort: 'medium',
      maxSteps: 30,
      messages: [{ role: 'user', content: 'Run the commands.' }],
      allowedTools: new Set(),
      proposals: new Map(),
      mentioned: new Set(),
      signal: new AbortController().signal,
    });
    // The store has to be written out before this returns, because the restart case opens a second
    // store on the same folder and reads what is on disk.
    await store.flush();
    expect(result.outcome).toBe('completed');
    const all = [...items.values()];
    return {
      commands: all.filter((item): item is CommandItem => item.kind === 'command'),
      summary: all.find((item): item is SummaryItem => item.kind === 'summary'),
    };
  }

  // Each row holds a name, a command and the paths expected on the card, in sorted order because
  // the test sorts the actual ones. A rename lists just the new path. The last row lists only
  // `src/app.ts`, since its other writes fall in ignored places.
  it.each([
    ['an edit in place', "sed -i 's/answer = 1/answer = 2/' src/app.ts", ['src/app.ts']],
    ['a delete', 'rm logo.png', ['logo.png']],
    [
      'new files and folders',
      'mkdir -p gen/a/b && echo x > gen/a/b/c.txt && echo y > top.txt',
      ['gen/a/b/c.txt', 'top.txt'],
    ],
    ['a rename', 'mv notes.txt moved.txt', ['moved.txt']],
    ['a mode change alone', 'chmod 644 build.sh', ['build.sh']],
    ['a binary file', "printf '\\001\\000' >> logo.png", ['logo.png']],
    ['a CRLF file', "sed -i 's/second/SECOND/' notes.txt", ['notes.txt']],
    ['a link', 'ln -sfn build.sh current', ['current']],
    [
      'an ignored folder beside a file',
      'echo 2 > node_modules/dep/index.js && touch node_modules/new.js && echo z >> src/app.ts && echo l > x.log',
      ['src/app.ts'],
    ],
  ])(
    '%s: listed on the card, counted in the summary, undone after a restart',
    async (_name, command, files) => {
      // Even a reading command such as `git status` can rewrite the index, so its bytes and the
      // whole `.git` tree are kept to show that the engine left the repository alone.
      const index = readFileSync(join(root, '.git', 'index'));
      const gitBefore = fileTree(join(root, '.git'));
      // Changes in ignored places are not undone, so they are left out of the comparison; with
      // them the last row would differ after the undo. `.git` has its own check below.
      const skip = ['.git', 'node_modules', 'x.log'];
      const before = fileTree(root, skip);
      const store = new CheckpointStore(folder, env);
      await store.init();
      const { commands, summary } = await runCommands(store, 'task-1', [command]);
      expect(commands[0].status).toBe('done');
      expect(commands[0].changes?.files.map((file) => file.path).sort()).toEqual(files);
      expect(summary?.commandFiles).toBe(files.length);
      expect(summary?.canUndo).toBe(true);
      // Proves that the command changed something, so the equality after the undo cannot pass just
      // because nothing happened.
      expect(fileTree(root, skip)).not.toEqual(before);
      if (command.includes('node_modules'))
        expect(commands[0].changes?.ignored.sort()).toEqual(['node_modules', 'x.log']);

      // A second store on the same folder has none of the first one's memory, so the undo has to
      // work from the files alone.
      const restarted = new CheckpointStore(folder, env);
      await restarted.init();
      // Nothing has touched the files since the command, so there is no edit to ask about.
      expect(await restarted.findLaterEdits(['task-1'])).toEqual([]);
      await restarted.undoTask('task-1');
      expect(fileTree(root, skip)).toEqual(before);
      // The user's repository is neither read through git nor written: its files are as they were.
      expect(readFileSync(join(root, '.git', 'index')).equals(index)).toBe(true);
      expect(fileTree(join(root, '.git'))).toEqual(gitBefore);
    },
  );

  it('asks before undoing over a hand edit made after the command, and an edit and a command undo together', async () => {
    const before = fileTree(root, ['.git']);
    const store = new CheckpointStore(folder, env);
    await store.init();
    const { commands } = await runCommands(store, 'task-1', [
      "sed -i 's/1/2/' src/app.ts && echo made > made.txt",
      "sed -i 's/2/3/' src/app.ts && rm target.txt",
    ]);
    // The answer in `src/app.ts` goes from 1 to 2 in the first command and from 2 to 3 in the
    // second. Besides that, the first creates `made.txt` and the second deletes `target.txt`, so
    // each lists two files.
    expect(commands.map((item) => item.changes?.files.length)).toEqual([2, 2]);
    writeFileSync(join(root, 'made.txt'), 'changed by hand\n');
    // Seen for the whole task, `src/app.ts` is as its last command left it, with 3, so only the
    // hand edit counts as later. For the first command alone, which left 2, the second command's 3
    // counts too, so the refusal below names both files.
    expect(await store.findLaterEdits(['task-1'])).toEqual([join(root, 'made.txt')]);
    // The card's undo of the first command is refused, naming the file; the second goes alone.
    expect(await store.undoCommand(commands[0].id)).toMatchObject({
      ok: false,
      later: [join(root, 'made.txt'), join(root, 'src', 'app.ts')],
    });
    // Takes back the second command only: the answer returns from 3 to 2, not to 1, and
    // `target.txt` is there again.
    expect(await store.undoCommand(commands[1].id)).toMatchObject({ ok: true });
    expect(readFileSync(join(root, 'src', 'app.ts'), 'utf8')).toBe('export const answer = 2;\n');
    expect(readFileSync(join(root, 'target.txt'), 'utf8')).toBe('target\n');
    // This goes through although `made.txt` was changed by hand, and removes the file. Asking
    // first is left to the caller, which learns of such edits from `findLaterEdits`.
    await store.undoTask('task-1');
    expect(fileTree(root, ['.git'])).toEqual(before);
  });
});

describe('undoing commands in the console program', () => {
  const harness = useConsoleSessions();

  it('/undo brings back what a command changed, bytes and modes, and says what it could not', async () => {
    const project = harness.workspace.project;
    seedProject(project);
    // The command also writes into `node_modules`, which the undo leaves as it is, so that folder
    // stays out of the comparison.
    const before = fileTree(project, ['.git', 'node_modules']);
    harness.service.setScript({
      turns: [
        {
          tool_calls: [
            {
              name: 'run_command',
              arguments: {
                command:
                  "sed -i 's/first/FIRST/' notes.txt && chmod 600 build.sh && rm logo.png && mkdir -p out2 && echo n > out2/new.txt && touch node_modules/x.js",
              },
            },
          ],
        },
        { text: 'Ran it.' },
      ],
    });
    const session = harness.open(['--permission', 'bypass']);
    // Each wait returns a position that is handed to the next one. The same prompt and the same
    // warning are awaited twice, and without the position the second wait could be met by the
    // earlier output.
    let at = await session.waitFor('agent · Auto · bypass › ');
    session.line('run the command');
    // The four are the edited `notes.txt`, the new mode of `build.sh`, the deleted `logo.png` and
    // the new `out2/new.txt`. The folder `out2` is not counted, nor is the file in `node_modules`.
    at = await session.waitFor('4 files changed by this command', at);
    at = await session.waitFor('Changes inside ignored folders (node_modules) cannot be undone.', at);
    at = await session.waitFor('Ran it.', at);
    at = await session.waitFor('agent · Auto · bypass › ', at);
    expect(fileTree(project, ['.git', 'node_modules'])).not.toEqual(before);
    session.line('/undo');
    at = await session.waitFor('✓ Restored 4 files.', at);
    await session.waitFor('Changes inside ignored folders (node_modules) cannot be undone.', at);
    // The created folder `out2` has to be gone as well, and `build.sh` has to have its mode back,
    // for the two trees to be equal.
    expect(fileTree(project, ['.git', 'node_modules'])).toEqual(before);
  });

  it('after a kill -9 during a command, /undo-all in a new run restores the rest and names the interrupted command', async () => {
    const project = realpathSync(harness.workspace.project);
    seedProject(project);
    const before = fileTree(project, ['.git']);
    harness.service.setScript({
      turns: [
        {
          tool_calls: [
            { name: 'run_command', arguments: { command: 'chmod 700 src/app.ts && echo made > made.txt' } },
          ],
        },
        {
          tool_calls: [
            {
              name: 'run_command',
              // The shell's own id is written first, so the test can end the command it left behind.
              arguments: {
                command: "echo $$ > ../command.pid && sed -i 's/target/TARGET/' target.txt && exec sleep 60",
              },
            },
          ],
        },
        { text: 'Never reached.' },
      ],
    });
    const first = harness.open(['--permission', 'bypass']);
    const at = await first.waitFor('agent · Auto · bypass › ');
    first.line('run both');
    // Waits until the first command's changes are reported, so that command is finished when the
    // program is killed during the second.
    await first.waitFor('2 files changed by this command', at);
    const pidFile = join(project, '..', 'command.pid');
    // The shell creates the file before `echo` writes to it, so an empty file means the id is
    // still to come. 400 tries of 25 milliseconds give it about 10 seconds.
    for (let tries = 0; !existsSync(pidFile) || readFileSync(pidFile, 'utf8').trim() === ''; tries += 1) {
      if (tries > 400) throw new Error('The second command never started');
      await new Promise((wake) => setTimeout(wake, 25));
    }
    // The task is remembered for /undo-all before its first command runs.
    const cliState = join(harness.workspace.userData, 'cli-state.json');
    for (
      let tries = 0;
      !(existsSync(cliState) && readFileSync(cliState, 'utf8').includes('cli.tasks.'));
      tries += 1
    ) {
      if (tries > 400) throw new Error('The task was never remembered');
      await new Promise((wake) => setTimeout(wake, 25));
    }
    // SIGKILL cannot be caught, so the program has no chance to finish recording the running
    // command or to tidy up.
    process.kill(first.pid, 'SIGKILL');
    await first.exit;
    // The command outlives the program that started it. Its `exec` put `sleep` in the shell's
    // place under the same process id, so the id in the file still names the running command.
    process.kill(Number(readFileSync(pidFile, 'utf8').trim()), 'SIGKILL');
    rmSync(pidFile);

    // Opened on the same user data, so it finds the task that the killed run remembered.
    const second = harness.open(['--permission', 'bypass']);
    let next = await second.waitFor('agent · Auto · bypass › ');
    second.line('/undo-all');
    next = await second.waitFor('[y]es / [N]o', next);
    second.line('y');
    // The two are the changes of the finished first command: the mode of `src/app.ts` and the new
    // `made.txt`. `target.txt` is not among them because its command was cut off.
    next = await second.waitFor('✓ Restored 2 files.', next);
    await second.waitFor(INTERRUPTED_COMMAND, next);
    // The interrupted command's own change stays; everything recorded is as before the task.
    expect(readFileSync(join(project, 'target.txt'), 'utf8')).toBe('TARGET\n');
    // Put back by hand so that the whole tree can be compared, leaving any other difference to
    // fail the test.
    writeFileSync(join(project, 'target.txt'), 'target\n');
    expect(fileTree(project, ['.git'])).toEqual(before);
    // After the undo only `objects` may be left in the folder, so no record of the undone task
    // remains there.
    expect(
      readdirSync(join(harness.workspace.userData, 'checkpoints-cli')).filter((name) => name !== 'objects'),
    ).toEqual([]);
  });
});
