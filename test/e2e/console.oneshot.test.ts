/*
 * Starts the korvel command as a child process against a test service and checks what a user or a
 * script would notice: exit status, both output streams, the chat requests sent and the state left
 * on disk. Fresh `service` and `workspace` values are made before each test, and the helpers read
 * them when called, so a test may swap the service halfway. A typical test seeds settings or
 * scripts the model's turns, calls `run`, then compares the result with requests and files.
 * Scripts and seeded state must be in place before the run that uses them. Without a script the
 * service answers "Echo: " plus the prompt.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceHandle } from '../../dev/service/index.js';
import { folderKey } from '../../src/config/folderKeys.js';
import {
  fakeBrowser,
  makeWorkspace,
  runKorvel,
  savedSessions,
  signIn,
  standIn,
  type Workspace,
} from './consoleHarness.js';

/**
 * Compared with the whole of standard output, so a changed space, a reordered option or a lost
 * final newline fails the --help and -h cases. The literal is a template string: the doubled
 * backslash near "end a line with" stands for a single one in the printed text.
 */
const HELP = `korvel v1.0.0: the Korvel AI coding agent in your terminal

Usage
  korvel                     interactive session in this folder
  korvel "add a dark mode"   start a session with a first message
  korvel -p "fix the build"  run one task, print the answer, exit
  korvel -c                  continue the last session in this folder (a session or a -p run)
  korvel sessions            list this folder's sessions (newest first, at most 50)
  korvel --resume <id>       continue one of them (its id, a unique start of it, or its number)
  korvel -p /undo            revert the last task's file changes (/undo-all: every task here)
  cmd | korvel -p "explain"  add the piped output to the prompt
  korvel -p - < task.md      read the whole prompt from standard input
  korvel login | logout | whoami
  korvel models | mcp | rules
  korvel mcp list            the MCP servers: transport, status, tools, sign-in
  korvel mcp add <name>      add one: -- <command> [args…], or --url <url> [--header K:V]
  korvel mcp remove <name>   remove one
  korvel mcp login <name>    sign in to a hosted MCP server (mcp logout <name>: out)
  korvel mcp check <server>  connect to an MCP server (name or URL), list its tools;
                               --call <tool> [--args <json>] calls one; exit 1 when it fails
  korvel hooks [allow]       list the hooks; allow this folder's .korvel/hooks.json as it is now

Options
  -m, --model <id>           model id (see korvel models), e.g. byok:openai/gpt-5
  --mode <m>                 agent (default), plan or chat; also --plan, --chat
  --permission <p>           ask (default), auto (reads and edits run) or bypass
  -y, --yes                  approve every step without asking (destructive commands still ask; denied with -p)
  --trust                    trust this folder (edits and commands allowed), then run
  --output <f>               text (default), json (one JSON record per line) or json-object (one at the end)
  --max-steps <n>            step limit of this run (1 to 200), over the maxSteps setting
  --allowed-tools <a,b>      only these tools this run (comma-separated names)
  --disallowed-tools <a,b>   never these tools this run
  --cwd <folder>             work in another folder
  --no-mcp                   don't start MCP servers
  -v, --version              print the version

In a session
  type a message, or a command: /help
  @path/to/file adds a file · end a line with \\ or Alt+Enter for more lines · Ctrl+C stops a task

JSON output
  korvel -p "..." --output json writes one JSON object per line on standard output, nothing else,
  each with "version":1 and written as it happens; progress goes to standard error:
  {"type":"init"} first: session_id, cwd, model, mode, permission, tools
  {"type":"item","kind":...} for each transcript item once it settles: kind (user, assistant, tool,
    command, edit, ask, continue, summary, planReady, error), status, text, tool, summary, path,
    command, cwd, exit_code, added, removed (line counts), error
  {"type":"result"} last: session_id, outcome (completed, failed, stopped, denied, step_limit,
    length, interrupted, cannot_start), status (the exit status), answer, duration_ms, steps,
    usage {input_tokens, output_tokens}, files [{path, added, removed}], error {code, message} or null,
    commands [{command, status, exit_code}]
  {"type":"hook","version":1,...} for each hook run: event, source (global, project), command,
    tool, outcome (ok, allowed, denied, asked, blocked, failed, timedOut), duration_ms, message
  A run that cannot start writes only the result. --output json-object writes one object at the
    end: the result's fields and items [...].

Exit status
  0    done (also a cut-off answer: outcome "length")
  1    the task failed (an error ended it), or the service could not be reached
  2    bad usage: unknown option or value, unknown model or session, nothing to do
  3    not signed in (korvel login), or no model available
  4    the step limit was reached (--max-steps)
  5    a command or edit was denied and the task could not go on
  130  interrupted (Ctrl+C, SIGINT); 143 for SIGTERM, 129 for SIGHUP
  141  standard output was closed by its reader (| head)
`;

/**
 * The two leading spaces belong to the expected text. This wording is for a run without --yes; a
 * destructive command refused under --yes gets a different explanation.
 */
const DENIED = '  (needs approval, denied in non-interactive mode; pass --yes to allow)';

/**
 * Not a constant, because one test closes this service and puts another in its place. The cleanup
 * then closes whichever one is held here at the end.
 */
let service: ServiceHandle;
let workspace: Workspace;

beforeEach(async () => {
  service = await standIn({ autoApprove: true });
  workspace = makeWorkspace();
});

afterEach(async () => {
  await service.close();
  workspace.remove();
});

/**
 * The environment is built on every call from the current `service`, so a run after a swap reaches
 * the new one. The child works in the project folder, which is what sessions, @ mentions and
 * relative tool paths are resolved against. `extra` adds variables for a single run, such as
 * BROWSER.
 */
function run(args: string[], extra: NodeJS.ProcessEnv = {}) {
  return runKorvel(args, { env: workspace.env(service, extra), cwd: workspace.project });
}

/**
 * The service keeps its request list for the whole test, across several runs. Later code therefore
 * takes entries from the end with `at(-1)`, or compares the length before and after, instead of
 * expecting an empty list per run.
 */
function chatRequests() {
  return service.requests.filter((request) => request.path === '/api/ext/chat');
}

/**
 * Needs at least one chat request to have been sent, otherwise reading `messages` throws. Content
 * that is not a plain string is turned into JSON text so that substring checks work on it too;
 * quotes and line breaks are escaped in that form.
 */
function lastUserText(): string {
  const body = chatRequests().at(-1)?.body as { messages: { role: string; content: unknown }[] };
  const user = body.messages.filter((message) => message.role === 'user').at(-1);
  return typeof user?.content === 'string' ? user.content : JSON.stringify(user?.content);
}

describe('korvel help, version and command-line errors', () => {
  // No sign-in is made here, so these arguments must be answered before the account is looked at.
  // The last row shows that -h wins even after a word that would otherwise be a prompt.
  it.each([
    [['--version'], '1.0.0\n'],
    [['-v'], '1.0.0\n'],
    [['version'], '1.0.0\n'],
    [['--help'], HELP],
    [['fix', '-h'], HELP],
  ])('prints %j on standard output and exits 0', async (args, expected) => {
    const result = await run(args);
    expect(result).toMatchObject({ code: 0, stdout: expected, stderr: '' });
  });

  // Covers three kinds of refusal: a bad option value, an unknown option and a prompt that holds
  // nothing to run. An unknown option is refused after a complete -p prompt as well, and no
  // arguments at all gives the same message as an empty prompt, since there is no terminal for a
  // session.
  it.each([
    [['--mode', 'edit', '-p', 'x'], 'error --mode must be chat, plan or agent\n'],
    [['--permission', 'all', '-p', 'x'], 'error --permission must be ask, auto or bypass\n'],
    [['-p', ''], 'error nothing to do: pass a prompt with -p\n'],
    [['--plam', 'fix it'], 'error unknown option --plam (see korvel --help)\n'],
    [['-p', 'fix it', '-x'], 'error unknown option -x (see korvel --help)\n'],
    [['--bogus'], 'error unknown option --bogus (see korvel --help)\n'],
    [[], 'error nothing to do: pass a prompt with -p\n'],
    [['-p', '/model 2'], 'error Only /undo and /undo-all can be given to -p.\n'],
    [['-p', '/exit'], 'error Only /undo and /undo-all can be given to -p.\n'],
    [['-p', '/nosuchcommand and more'], 'error Only /undo and /undo-all can be given to -p.\n'],
  ])('%j is bad usage: an error and status 2, nothing sent', async (args, expected) => {
    // Signed in on purpose: status 2 then comes from the arguments and cannot be confused with the
    // status 3 of a missing sign-in.
    signIn(workspace, service);
    const result = await run(args);
    expect(result).toMatchObject({ code: 2, stdout: '', stderr: expected });
    expect(chatRequests()).toEqual([]);
  });

  // There is no sign-in in this test, yet the status is 2 and not 3, which pins the order: the
  // folder is checked before the account.
  it('refuses a folder that does not exist', async () => {
    const missing = join(workspace.root, 'nope');
    const result = await run(['--cwd', missing, '-p', 'x']);
    expect(result).toMatchObject({ code: 2, stderr: `error ${missing} is not a folder\n` });
  });

  it('tells a piped run without a sign-in to run korvel login', async () => {
    const result = await run(['-p', 'hello']);
    expect(result).toMatchObject({
      code: 3,
      stdout: '',
      stderr: 'error not signed in. Run korvel login first.\n',
    });
  });
});

describe('korvel login, whoami, logout', () => {
  it('signs in through the browser flow and shows the account', async () => {
    // The fake browser is handed over through the BROWSER variable and finishes the flow without a
    // person. The later whoami and logout calls use the state this login saved, so the three runs
    // must stay in this order.
    const login = await run(['login'], { BROWSER: fakeBrowser(workspace, 'approve') });
    expect(login.code).toBe(0);
    expect(login.stdout).toContain(`→ Opening your browser to sign in to ${service.url}…`);
    expect(login.stdout).toContain('✓ Signed in as dev@example.com');
    // The service address is stored beside the email, tying the saved account to the server that
    // issued it.
    expect(workspace.readState()['auth.account']).toMatchObject({
      email: 'dev@example.com',
      baseUrl: service.url,
    });

    const whoami = await run(['whoami']);
    expect(whoami).toMatchObject({ code: 0, stdout: 'dev@example.com (Pro)\n' });

    const logout = await run(['logout']);
    expect(logout).toMatchObject({ code: 0, stdout: 'Signed out.\n' });
    expect(workspace.readState()['auth.token']).toBeUndefined();
  });

  it('ends login with status 1 when the sign-in is cancelled in the browser', async () => {
    const login = await run(['login'], { BROWSER: fakeBrowser(workspace, 'cancel') });
    expect(login.code).toBe(1);
    // The cancellation is reported on standard output, with the rest of the login dialogue, and
    // not on standard error.
    expect(login.stdout).toContain('✗ Sign-in was cancelled.');
    expect(workspace.readState()['auth.token']).toBeUndefined();
  });

  it('signs out and says so when the service refuses the token', async () => {
    signIn(workspace, service);
    // Must name the token that `signIn` stored, otherwise the run would still be accepted and
    // answer normally.
    service.revokeToken('korvel-test-token');
    const result = await run(['-p', 'hello']);
    expect(result).toMatchObject({
      code: 3,
      stderr: 'error your sign-in expired or was revoked. Run korvel login.\n',
    });
    // A refused token also clears the local account, so the next command sees a signed-out state
    // instead of repeating the refused request.
    expect(workspace.readState()['auth.account']).toBeUndefined();
  });

  it('stops when the server turns the programs off', async () => {
    // The default service is closed first because the cleanup will see just the replacement.
    // `signIn` has to follow the swap, as it takes the service it signs in to.
    await service.close();
    service = await standIn({ settings: { enabled: false } });
    signIn(workspace, service);
    const result = await run(['-p', 'hello']);
    expect(result).toMatchObject({
      code: 1,
      stderr: 'error the Korvel desktop app and CLI are turned off on this server.\n',
    });
  });

  it('lists the models with the current one marked', async () => {
    signIn(workspace, service);
    const result = await run(['models']);
    expect(result.code).toBe(0);
    // The m flag lets ^ match at the start of any line, so a heading may come before the list. The
    // dot must stand directly between number 1 and the Auto row, which is how the current model is
    // marked.
    expect(result.stdout).toMatch(/^\s+1 {2}● Auto +auto/m);
  });
});

/**
 * The real memory server from the installed packages, started with the same Node program that runs
 * the tests. The MCP tests need that package in node_modules.
 */
const MEMORY_SERVER = join(
  import.meta.dirname,
  '..',
  '..',
  'node_modules',
  '@modelcontextprotocol',
  'server-memory',
  'dist',
  'index.js',
);

/** An MCP server record that writes its process id to `pidFile` before it becomes the memory server. */
function memoryServer(pidFile: string, memoryFile: string) {
  // `$$` is the shell's process id, and `exec` replaces the shell without making a new process, so
  // the number in the file stays the server's own. The id is written before the server starts,
  // which makes the file useful both ways: its content shows which process must be gone, and its
  // absence shows that nothing was launched.
  return {
    id: 'mem-1',
    name: 'memory',
    transport: 'stdio',
    command: '/bin/sh',
    args: [
      '-c',
      `echo $$ > '${pidFile}'; MEMORY_FILE_PATH='${memoryFile}' exec '${process.execPath}' '${MEMORY_SERVER}'`,
    ],
    enabled: true,
  };
}

/**
 * Signal 0 delivers nothing and just asks whether the process exists. Callers pass `Number` of a
 * pid file's text, which ignores the newline that echo adds: "4242\n" becomes 4242.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // Every error counts as not running. The expected one says that no such process exists.
    return false;
  }
}

describe('korvel mcp and MCP servers in one-shot runs', () => {
  // Runs after the file-level setup, so the service and workspace it signs in with already exist.
  beforeEach(() => signIn(workspace, service));

  it('starts the configured servers, waits for them and prints their status', async () => {
    const pidFile = join(workspace.root, 'mcp.pid');
    workspace.seedState({ 'agent.mcp': [memoryServer(pidFile, join(workspace.root, 'memory.json'))] });
    const result = await run(['mcp']);
    expect(result.code).toBe(0);
    // Anchored at both ends: the status line must be the entire output. The tool count is left
    // open so that another release of the memory server does not break the test.
    expect(result.stdout).toMatch(/^ {2}● memory \d+ tools\n$/);
    // Proves two things at once: reading the file throws if the server was never started, and the
    // process must have ended by the time the command returns.
    expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });

  it('adds, lists and removes servers without a Korvel sign-in', async () => {
    // Takes back the token that the setup of this group stored, because managing servers must work
    // without an account.
    workspace.seedState({ 'auth.token': undefined });
    // What follows the double dash is the server's own command line and is not read as korvel
    // options.
    const added = await run(['mcp', 'add', 'memory', '--', process.execPath, MEMORY_SERVER]);
    expect(added.code).toBe(0);
    const listed = await run(['mcp', 'list']);
    expect(listed.code).toBe(0);
    // "ready" with a tool count means the listing really connected to the server that the previous
    // command saved, instead of just printing the record.
    expect(listed.stdout).toMatch(
      /^server +transport +status +tools +sign-in\nmemory +stdio +ready +\d+ +-\n$/,
    );
    expect((await run(['mcp', 'remove', 'memory'])).code).toBe(0);
    // The list stays in the state as an empty array; the key itself is not dropped.
    expect(workspace.readState('state.json')['agent.mcp']).toEqual([]);
    // The name is gone now, so a second removal is bad usage and not a silent success.
    expect((await run(['mcp', 'remove', 'memory'])).code).toBe(2);
  });

  it('waits for the servers before a run that narrows its tools by name, so the names can be checked', async () => {
    const pidFile = join(workspace.root, 'mcp.pid');
    workspace.seedState({ 'agent.mcp': [memoryServer(pidFile, join(workspace.root, 'memory.json'))] });
    // An MCP tool is named by its server and its own name, joined as mcp__memory__read_graph. Such
    // a name can be checked only after the server has reported its tools, so this run cannot start
    // its task beside the server as an unrestricted one does.
    const result = await run(['--allowed-tools', 'read_file,mcp__memory__read_graph', '-p', 'hello']);
    expect(result).toMatchObject({ code: 0, stdout: 'Echo: hello\n' });
    const body = chatRequests().at(-1)?.body as { tools?: { function: { name: string } }[] };
    // Exact equality shows that the other built-in tools and the other memory tools were left out
    // of the request. Sorting keeps the order in which tools are offered out of the check.
    expect(body.tools?.map((tool) => tool.function.name).sort()).toEqual([
      'mcp__memory__read_graph',
      'read_file',
    ]);
    // The server exists but has no such tool, so the refusal depends on its real tool list and not
    // on the form of the name.
    const refused = await run(['--allowed-tools', 'mcp__memory__no_such_tool', '-p', 'hello']);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('unknown tool "mcp__memory__no_such_tool"');
  });

  it('starts no server with --no-mcp', async () => {
    const pidFile = join(workspace.root, 'mcp.pid');
    workspace.seedState({ 'agent.mcp': [memoryServer(pidFile, join(workspace.root, 'memory.json'))] });
    const result = await run(['--no-mcp', '-p', 'hello']);
    expect(result).toMatchObject({ code: 0, stdout: 'Echo: hello\n' });
    expect(existsSync(pidFile)).toBe(false);
  });

  it('stops the MCP servers when a run ends with an error after start-up', async () => {
    const pidFile = join(workspace.root, 'mcp.pid');
    workspace.seedState({ 'agent.mcp': [memoryServer(pidFile, join(workspace.root, 'memory.json'))] });
    // A turn with a status and an error makes the service refuse the chat request. The servers
    // have been launched by then, so the failure path has to stop them just as a normal end does.
    service.setScript({
      turns: [{ status: 400, error: { type: 'bad_request', message: 'The model broke.' } }],
    });
    const result = await run(['-p', 'hello']);
    expect(result.code).toBe(1);
    expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });
});

describe('korvel -p', () => {
  beforeEach(() => signIn(workspace, service));

  it('writes only the answer to standard output and the progress to standard error', async () => {
    // -p takes one argument. The third word is dropped, and the echoed answer shows that it did
    // not become part of the prompt.
    const result = await run(['-p', 'hello world', 'ignored']);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('Echo: hello world\n');
    // The answer goes to standard output once, never also to standard error.
    expect(result.stderr).not.toContain('Echo: hello world');
    // Standard error is a pipe here, so the progress lines must carry no colour or cursor
    // sequences.
    expect(result.stderr).not.toContain('\u001b[');
  });

  it('starts a new session without a notice when -c finds none saved', async () => {
    const result = await run(['-c', '-p', 'fresh']);
    expect(result).toMatchObject({ code: 0, stdout: 'Echo: fresh\n' });
    expect(result.stderr).not.toContain('Continuing');
  });

  it('runs the prompt words as a one-shot task when standard input is not a terminal', async () => {
    // Separate words are joined with single spaces into one prompt: fix and login become "fix
    // login".
    const result = await run(['fix', 'login']);
    expect(result).toMatchObject({ code: 0, stdout: 'Echo: fix login\n' });
  });

  it('exits 1 when the task fails', async () => {
    service.setScript({
      turns: [{ status: 400, error: { type: 'bad_request', message: 'The model broke.' } }],
    });
    const result = await run(['-p', 'hello']);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // The task ended as failed (an error item), not through the error exit.
    expect(result.stderr).toContain('✗ The model broke.');
    expect(result.stderr).not.toContain('error ');
  });

  it('denies an edit without --yes and says how to allow it', async () => {
    writeFileSync(join(workspace.project, 'a.txt'), 'old\n');
    // Each turn answers one chat request in order. The first asks for the write, and the second is
    // given after the refusal has gone back to the model, so the run still prints an answer
    // although it ends with status 5.
    service.setScript({
      turns: [
        { tool_calls: [{ name: 'write_file', arguments: { path: 'a.txt', content: 'new\n' } }] },
        { text: 'I could not write it.' },
      ],
    });
    const result = await run(['-p', 'change a.txt']);
    // The edit was the task's last change and nobody could approve it.
    expect(result.code).toBe(5);
    expect(result.stderr).toContain(DENIED);
    expect(result.stderr).toContain('✗ a.txt rejected');
    expect(readFileSync(join(workspace.project, 'a.txt'), 'utf8')).toBe('old\n');
    expect(result.stdout).toBe('I could not write it.\n');
  });

  it('applies edits and runs commands with --yes but never a destructive command', async () => {
    writeFileSync(join(workspace.project, 'keep.txt'), 'keep\n');
    // Three tool calls in a fixed order: an edit and a harmless command that --yes covers, then a
    // deletion that it does not. The refused call comes last because the status depends on how the
    // task ended.
    service.setScript({
      turns: [
        { tool_calls: [{ name: 'write_file', arguments: { path: 'b.txt', content: 'made\n' } }] },
        { tool_calls: [{ name: 'run_command', arguments: { command: 'echo ran-ok' } }] },
        { tool_calls: [{ name: 'run_command', arguments: { command: 'rm -rf keep.txt' } }] },
        { text: 'Done.' },
      ],
    });
    const result = await run(['-y', '-p', 'work']);
    // The denied deletion decides the status, even though the two earlier steps succeeded and the
    // model closed with "Done."
    expect(result.code).toBe(5);
    expect(readFileSync(join(workspace.project, 'b.txt'), 'utf8')).toBe('made\n');
    // The file is new and has one line, hence one added and none removed.
    expect(result.stderr).toContain('✓ wrote b.txt +1 -0');
    expect(result.stderr).toContain('$ echo ran-ok (.)\nran-ok\n  exit 0');
    // --yes was given, so the denial says why it does not help, and shows what was refused.
    expect(result.stderr).toContain(
      '$ rm -rf keep.txt\n  not run: destructive commands always ask, and nobody can answer here\n',
    );
    expect(result.stderr).not.toContain('pass --yes');
    expect(existsSync(join(workspace.project, 'keep.txt'))).toBe(true);
    expect(result.stdout).toBe('Done.\n');
  });

  it('lets --permission ask lower a stored bypass for the run', async () => {
    workspace.seedState({ settings: { permission: 'bypass' } });
    writeFileSync(join(workspace.project, 'a.txt'), 'old\n');
    const turns = {
      turns: [
        { tool_calls: [{ name: 'write_file', arguments: { path: 'a.txt', content: 'new\n' } }] },
        { text: 'ok' },
      ],
    };
    // The same two turns are set again before the second run, which needs its own write request
    // and closing text.
    service.setScript(turns);
    const asked = await run(['--permission', 'ask', '-p', 'change a.txt']);
    expect(asked.stderr).toContain(DENIED);
    expect(readFileSync(join(workspace.project, 'a.txt'), 'utf8')).toBe('old\n');
    service.setScript(turns);
    // Without the option the stored bypass applies again, so --permission counted for one run and
    // was not saved.
    await run(['-p', 'change a.txt']);
    expect(readFileSync(join(workspace.project, 'a.txt'), 'utf8')).toBe('new\n');
  });

  it('starts the task beside a hung MCP server, and later steps wait for it only mcpStartWaitSeconds', async () => {
    // A process that stays alive through its timer but never speaks the MCP protocol, so its
    // start-up neither succeeds nor fails.
    const hung = {
      id: 'hung-1',
      name: 'hung',
      transport: 'stdio',
      command: process.execPath,
      args: ['-e', 'setInterval(() => {}, 1000)'],
      enabled: true,
    };
    const memoryPid = join(workspace.root, 'mcp.pid');
    // Three seconds must be enough for the memory server to become ready, as the second step below
    // relies on its tool. The limit keeps the hung server from blocking that step any longer.
    workspace.seedState({
      settings: { mcpStartWaitSeconds: 3 },
      'agent.mcp': [hung, memoryServer(memoryPid, join(workspace.root, 'memory.json'))],
    });
    // One step: the answer needs no tool, so nothing waits for the hung server.
    const echo = await run(['-p', 'hello']);
    expect(echo).toMatchObject({ code: 0, stdout: 'Echo: hello\n' });
    expect(echo.stderr).not.toContain('hung');

    writeFileSync(join(workspace.project, 'a.txt'), 'text\n');
    service.setScript({
      turns: [
        { tool_calls: [{ name: 'read_file', arguments: { path: 'a.txt' } }] },
        { tool_calls: [{ name: 'mcp__memory__read_graph', arguments: {} }] },
        { text: 'Done.' },
      ],
    });
    const result = await run(['-y', '-p', 'look']);
    expect(result.code).toBe(0);
    expect(result.stderr).toContain('! Going on without hung (still starting).');
    // The memory server was ready by the second step: its tool was offered and ran.
    const requests = chatRequests() as {
      body: { tools?: { function: { name: string } }[]; messages: { role: string; content: unknown }[] };
    }[];
    // The scripted run sends three chat requests: the first is answered with read_file, the second
    // with read_graph, the third with the closing text. Counted from the end, `at(-2)` is
    // therefore the request that had to offer the memory tool, and `at(-1)` carries its result.
    // The echo run's request lies before these three.
    const second = requests.at(-2)?.body;
    expect(second?.tools?.map((tool) => tool.function.name)).toContain('mcp__memory__read_graph');
    const toolResult = requests
      .at(-1)
      ?.body.messages.filter((message) => message.role === 'tool')
      .at(-1);
    // The graph has no content yet, but its JSON still contains the "entities" key, so finding it
    // shows that the tool really ran.
    expect(String(toolResult?.content)).toContain('"entities"');
    expect(result.stdout).toBe('Done.\n');
  });

  it('attaches mentioned files inside the folder only', async () => {
    // One file lies in the project and the other directly above it, where "../outside.md" points.
    // The mention outside the folder does not fail the run; its text is simply not sent.
    writeFileSync(join(workspace.project, 'notes.md'), 'secret sauce\n');
    writeFileSync(join(workspace.root, 'outside.md'), 'outside text\n');
    const result = await run(['-p', 'read @notes.md and @../outside.md']);
    expect(result.code).toBe(0);
    const sent = lastUserText();
    expect(sent).toContain('secret sauce');
    expect(sent).not.toContain('outside text');
  });

  it('continues the saved session of the folder with -c', async () => {
    await run(['-p', 'first message']);
    const [record, ...others] = savedSessions(workspace);
    expect(others).toEqual([]);
    // The pattern of a random (version 4) UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record.title).toBe('first message');
    expect(record.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
    expect(record.tasks).toHaveLength(1);

    // Sub-commands and runs that end before a conversation starts leave the saved one alone.
    expect((await run(['models'])).code).toBe(0);
    expect((await run(['whoami'])).code).toBe(0);
    expect((await run(['-c', '-p', ''])).code).toBe(2);

    await run(['-c', '-p', 'second message']);
    // System messages are filtered out, as they are added to the request and are not part of the
    // saved conversation.
    const body = chatRequests().at(-1)?.body as { messages: { role: string; content: unknown }[] };
    const texts = body.messages
      .filter((message) => message.role !== 'system')
      .map((message) => message.content);
    expect(texts).toEqual(['first message', 'Echo: first message', 'second message']);
    // Saved back into the same session.
    expect(savedSessions(workspace).map((session) => [session.id, session.messages.length])).toEqual([
      [record.id, 4],
    ]);
  });

  // The status is 128 plus the signal number, the usual shell convention: 15 for SIGTERM gives 143
  // and 2 for SIGINT gives 130.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)(
    'cancels the task on %s: the command is killed, MCP servers stopped and the session saved',
    async (signal, status) => {
      const mcpPidFile = join(workspace.root, 'mcp.pid');
      workspace.seedState({ 'agent.mcp': [memoryServer(mcpPidFile, join(workspace.root, 'memory.json'))] });
      // The command records its process id and then becomes sleep through `exec`, so killing that
      // id means killing the sleep itself. Thirty seconds keeps it running well past the moment
      // the signal is sent.
      service.setScript({
        turns: [
          {
            tool_calls: [
              { name: 'run_command', arguments: { command: 'echo $$ > sleep.pid; exec sleep 30' } },
            ],
          },
        ],
      });
      const pidFile = join(workspace.project, 'sleep.pid');
      // Guards against a false pass: if the run ended before the command started, no signal would
      // have been sent and the checks below would say nothing about cancelling.
      let signalled = false;
      const result = await runKorvel(['-y', '-p', 'wait'], {
        env: workspace.env(service),
        cwd: workspace.project,
        onStart: (child) => {
          // Waits until the command is really running. The shell creates the file before echo
          // fills it, so an empty file does not count yet. The poll stops itself before
          // signalling, which keeps a second signal from being sent.
          const poll = setInterval(() => {
            if (existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim()) {
              clearInterval(poll);
              signalled = true;
              child.kill(signal);
            }
          }, 20);
          // If korvel exits before the file appears, this ends the poll; otherwise the timer would
          // keep firing after the test.
          child.once('close', () => clearInterval(poll));
        },
      });
      expect(signalled).toBe(true);
      expect(result.code).toBe(status);
      expect(result.stderr).toContain('  stopped');
      expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
      // Both the model's command and the MCP server have to be gone, since they are separate
      // children that a cancelled run must clean up.
      expect(alive(Number(readFileSync(mcpPidFile, 'utf8')))).toBe(false);
      const [saved] = savedSessions(workspace);
      // A cancelled message is saved without the `failed` mark that a message refused by the
      // service gets.
      expect(saved.messages[0]).toEqual({ role: 'user', content: 'wait' });
      expect(saved.tasks).toHaveLength(1);
    },
  );
});

describe('korvel -p with a mistyped model, a failed message and session commands', () => {
  beforeEach(() => signIn(workspace, service));

  /** The folder's most recent saved session. */
  const latest = () => savedSessions(workspace)[0] as ReturnType<typeof savedSessions>[number] | undefined;

  it('refuses an unknown -m before MCP servers start, saves nothing, and takes a known one', async () => {
    const pidFile = join(workspace.root, 'mcp.pid');
    workspace.seedState({ 'agent.mcp': [memoryServer(pidFile, join(workspace.root, 'memory.json'))] });
    const result = await run(['-m', 'nosuchmodel', '-p', 'x']);
    expect(result).toMatchObject({
      code: 2,
      stdout: '',
      stderr:
        'error Unknown model "nosuchmodel". Models you can use: auto, korvel-coder, korvel-chat-mini (korvel models lists them).\n',
    });
    // The missing pid file shows that the model name is checked before any server is launched.
    expect(existsSync(pidFile)).toBe(false);
    expect(chatRequests()).toEqual([]);
    expect(latest()).toBeUndefined();

    // The valid run also proves the refusal came from the name and not from the -m option. Its
    // saved session is the record that is edited below.
    expect(await run(['--no-mcp', '-m', 'korvel-chat-mini', '--chat', '-p', 'hi'])).toMatchObject({
      code: 0,
      stdout: 'Echo: hi\n',
    });
    expect(latest()?.model).toBe('korvel-chat-mini');

    // A record an earlier version saved with a mistyped model goes on with the default one.
    const cliState = join(workspace.userData, 'cli-state.json');
    const state = JSON.parse(readFileSync(cliState, 'utf8')) as Record<string, { model: string }[]>;
    // Edits the saved record directly, because the command line refuses such a name. Sessions are
    // kept in one array per folder key, and index 0 is the single session saved so far.
    state[`cli.sessions.${folderKey(workspace.project)}`][0].model = 'nosuchmodel';
    writeFileSync(cliState, JSON.stringify(state));
    const continued = await run(['--no-mcp', '-c', '-p', 'again']);
    expect(continued).toMatchObject({ code: 0, stdout: 'Echo: again\n' });
    expect(continued.stderr).toContain(
      'The saved model "nosuchmodel" is not offered any more; this session uses the default model.',
    );
    // The replacement is written back, so the session no longer holds the unknown name.
    expect(latest()?.model).toBe('auto');
  });

  it('keeps a message that got no answer without sending it again, and says so on -c', async () => {
    // One script serves two separate runs: the first run uses up the error turn, and the run with
    // -c receives "Answered."
    service.setScript({
      turns: [{ status: 400, error: { type: 'bad', message: 'No such thing.' } }, { text: 'Answered.' }],
    });
    expect((await run(['-p', 'the first question'])).code).toBe(1);
    // The question is kept and marked as failed, which is what lets the next run mention it and
    // leave it out of the request.
    expect(latest()?.messages).toEqual([{ role: 'user', content: 'the first question', failed: true }]);
    const next = await run(['-c', '-p', 'the second question']);
    expect(next.code).toBe(0);
    expect(next.stderr).toContain('The last message got no answer: the first question');
    expect(next.stdout).toBe('Answered.\n');
    const body = chatRequests().at(-1)?.body as { messages: { role: string; content: unknown }[] };
    expect(
      body.messages.filter((message) => message.role === 'user').map((message) => message.content),
    ).toEqual(['the second question']);
  });

  it('runs -p /undo and /undo-all on the last session of the folder and sends nothing', async () => {
    // A script for one task that creates `path`: a write request, then a closing text. Each such
    // run sends two chat requests.
    const writeTurns = (path: string) => ({
      turns: [{ tool_calls: [{ name: 'write_file', arguments: { path, content: 'x\n' } }] }, { text: 'ok' }],
    });
    service.setScript(writeTurns('one.txt'));
    expect((await run(['-y', '-p', 'make one'])).stderr).toContain('korvel -c, then /undo to revert');
    service.setScript(writeTurns('two.txt'));
    // With -c the second task joins the first one's session, so that session holds two tasks for
    // the undo steps below.
    expect((await run(['-c', '-y', '-p', 'make two'])).code).toBe(0);
    // Taken after both tasks; the comparison at the end shows that none of the undo runs asked the
    // model anything.
    const sent = chatRequests().length;

    const undo = await run(['-p', '/undo']);
    expect(undo.code).toBe(0);
    // The last task created two.txt, so restoring means deleting it. The older one.txt stays, and
    // the session's task count falls from two to one.
    expect(undo.stderr).toContain('✓ Restored 1 file.');
    expect(existsSync(join(workspace.project, 'two.txt'))).toBe(false);
    expect(existsSync(join(workspace.project, 'one.txt'))).toBe(true);
    expect(latest()?.tasks).toHaveLength(1);

    // /undo-all asks first: without --yes nobody can answer, so nothing is restored.
    const asked = await run(['-p', '/undo-all']);
    // A declined confirmation is not a failure: the status is 0 and the file is still there.
    expect(asked.code).toBe(0);
    expect(asked.stderr).toContain('pass --yes to confirm');
    expect(asked.stderr).toContain('Nothing restored.');
    expect(existsSync(join(workspace.project, 'one.txt'))).toBe(true);
    const all = await run(['-y', '-p', '/undo-all']);
    // One file and not two, because the earlier /undo already took back the second task.
    expect(all.stderr).toContain('✓ Restored 1 file.');
    expect(existsSync(join(workspace.project, 'one.txt'))).toBe(false);
    // The prompt words of a run without a terminal are the same as -p.
    expect((await run(['/undo'])).stderr).toContain('Nothing to undo.');
    expect(chatRequests()).toHaveLength(sent);
  });

  it('reads the records of an earlier version as one session each, gives them ids and keeps them', async () => {
    // cli-state.json as the previous version wrote it: the folder's interactive session and its
    // last one-shot run under their own keys, without ids or titles.
    const fixture = readFileSync(join(import.meta.dirname, 'fixtures', 'cli-state-v1.json'), 'utf8');
    // The times are set relative to now, one minute and one hour ago, so the interactive session
    // is the newer record and must be listed first.
    const now = Date.now();
    // The folder key goes inside an existing JSON string, so it is escaped by `JSON.stringify` and
    // its outer quotes are cut off: a\b goes in as a\\b. The time patterns include their quotes,
    // so the whole string is replaced by a bare number.
    writeFileSync(
      join(workspace.userData, 'cli-state.json'),
      fixture
        .replaceAll('<FOLDER>', JSON.stringify(folderKey(workspace.project)).slice(1, -1))
        .replaceAll('"<SESSION_AT>"', String(now - 60_000))
        .replaceAll('"<ONESHOT_AT>"', String(now - 3_600_000)),
    );
    const listed = await run(['sessions', '--output', 'json']);
    expect(listed.code).toBe(0);
    const sessions = listed.stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { id: string; title: string; messages: number });
    // The count covers user messages: the first record holds four messages in all, two of them
    // from the user, and the second holds two, one from the user.
    expect(sessions.map(({ title, messages }) => [title, messages])).toEqual([
      ['from the session', 2],
      ['alone', 1],
    ]);
    // The ids were saved with the records (the earlier keys are gone), so they stay the same.
    const state = workspace.readState('cli-state.json');
    // The dot after the group matters: it matches the earlier cli.session. and cli.oneshot. keys
    // but not the current cli.sessions. key.
    expect(Object.keys(state).filter((key) => /^cli\.(session|oneshot)\./.test(key))).toEqual([]);
    expect(savedSessions(workspace).map((session) => session.id)).toEqual(
      sessions.map((session) => session.id),
    );
    // An identical second listing shows that the ids were not made anew on reading.
    expect((await run(['sessions', '--output', 'json'])).stdout).toBe(listed.stdout);

    // -c continues the newer of the two and saves it back under its id; the other stays as it was.
    await run(['-c', '-p', 'more']);
    const after = savedSessions(workspace);
    // The ids and their order are unchanged: the continued session was already the newer one.
    expect(after.map((session) => session.id)).toEqual(sessions.map((session) => session.id));
    // Four messages from the old record plus the new prompt and its answer make six.
    expect(after[0].messages.map((message) => message.content)).toEqual([
      'from the session',
      'Sure.',
      'second',
      'Echo: second',
      'more',
      'Echo: more',
    ]);
    expect(after[1].messages.map((message) => message.content)).toEqual(['alone', 'Echo: alone']);
    // The tasks of the old record are still there for /undo.
    expect(after[0].tasks[0]).toBe('3f0c2b1e-8d7a-4c59-9e21-5b6a7d8c9e01');
  });
});

describe('korvel -p output', () => {
  beforeEach(() => signIn(workspace, service));

  it('shows control sequences of the answer as text on a pipe, and drops colours there', async () => {
    // The answer mixes a screen-clearing sequence, a window-title sequence ended by a bell, a
    // colour pair and a trailing carriage return, because they are treated differently.
    service.setScript({ turns: [{ text: 'A\u001b[2J\u001b]0;owned\u0007 \u001b[31mred\u001b[0m end\r' }] });
    const result = await run(['-p', 'x']);
    // The escape character becomes the two visible characters \e and the bell becomes \x07, so a
    // terminal reading the pipe later would not act on them. The colour codes around "red" and the
    // final carriage return are removed altogether.
    expect(result.stdout).toBe('A\\e[2J\\e]0;owned\\x07 red end\n');
    expect(result.stdout).not.toContain('\u001b');
  });

  it('says when the step limit stopped the run and when the length limit cut the answer', async () => {
    workspace.seedState({ settings: { maxSteps: 2 } });
    const call = { tool_calls: [{ name: 'list_files', arguments: {} }] };
    // Each turn asks for another tool call, and there are three of them for a limit of two, so the
    // run cannot end by itself before the limit stops it.
    service.setScript({ turns: [call, call, call] });
    const limited = await run(['-p', 'look around']);
    expect(limited.code).toBe(4);
    expect(limited.stderr).toContain('Stopped after 2 steps (the step limit). Continue with korvel -c.');

    service.setScript({ turns: [{ text: 'The first half of', finishReason: 'length' }] });
    const cut = await run(['-p', 'write a lot']);
    // The cut-off notice follows the answer on standard output, so whoever reads just the answer
    // learns that it is incomplete. The step-limit notice above goes to standard error.
    expect(cut.stdout).toBe("The first half of\n\n(The answer was cut off by the model's length limit.)\n");
  });

  it('says which mentioned files are not attached and why', async () => {
    writeFileSync(join(workspace.project, 'image.bin'), Buffer.from([0x89, 0x50, 0x00, 0x01]));
    // 600,000 bytes is over the limit whether 500 KB is counted as 500,000 or as 512,000 bytes.
    writeFileSync(join(workspace.project, 'huge.log'), 'x'.repeat(600_000));
    writeFileSync(join(workspace.project, 'my notes.md'), 'spaced notes\n');
    // The comma after the first name is not taken as part of it, and the quoted form allows a name
    // with a space.
    const result = await run(['-p', 'see @image.bin, @huge.log and @"my notes.md"']);
    expect(result.stderr).toContain('image.bin is not attached: it is binary.');
    expect(result.stderr).toContain('huge.log is not attached: it is larger than 500 KB.');
    expect(lastUserText()).toContain('spaced notes');
  });

  it.each([
    ['--output json', ['--output', 'json']],
    ['text output', []],
  ])(
    'ends quietly with status 141 when standard output closes (%s), stopping the task',
    async (_name, extra) => {
      // The first command's record comes before the second command: once the reader is gone the
      // task stops, as by Ctrl+C, and the second command never runs.
      service.setScript({
        turns: [
          { text: 'First.', tool_calls: [{ name: 'run_command', arguments: { command: 'echo one' } }] },
          {
            text: 'Second.',
            tool_calls: [{ name: 'run_command', arguments: { command: 'touch second.txt' } }],
            delayMs: 200,
          },
          { text: 'Done.' },
        ],
      });
      // The two rows differ just in their extra arguments, so a non-empty list marks the JSON
      // case.
      const json = extra.length > 0;
      let lines = 0;
      // The second turn is delayed by 200 ms, which leaves time for the closed output to be
      // noticed before the second command could be requested.
      const result = await runKorvel(['-y', '-p', 'two commands', ...extra], {
        env: workspace.env(service),
        cwd: workspace.project,
        onStart: (child) => {
          // `| head -3`: three lines, then the reader goes away; a text run's reader leaves at once.
          if (!json) child.stdout?.destroy();
          child.stdout?.on('data', (chunk: Buffer) => {
            // Splitting gives one part more than there are line breaks, so "a\nb\n" has three
            // parts and counts as two lines. Adding up over chunks works even when a line arrives
            // in pieces.
            lines += chunk.toString().split('\n').length - 1;
            if (lines >= 3) child.stdout?.destroy();
          });
        },
      });
      // 141 is 128 plus 13, the number of SIGPIPE, the status a shell reports for a program whose
      // reader went away.
      expect(result.code).toBe(141);
      // The closed pipe must not surface as an error code, an uncaught error or a stack trace.
      expect(result.stderr).not.toMatch(/EPIPE|Error:|\n {4}at /);
      if (json) {
        expect(result.stderr).toContain('  stopped');
        // Without the stop, the second command would have created this file.
        expect(existsSync(join(workspace.project, 'second.txt'))).toBe(false);
      }
    },
  );
});
