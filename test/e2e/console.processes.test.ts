import { randomInt } from 'node:crypto';
import { describe, it } from 'vitest';
import { makeWorkspace, runKorvel, signIn, standIn, TerminalSession } from './consoleHarness.js';
import { processesHolding } from './support/desktopProcess.js';

// Every process a row starts is a `sleep 1000 <token>` (sleep adds its arguments up), so its
// command line names the row.
const S = 'sleep 1000 TOKEN';
const QUIET = '>/dev/null 2>&1';
/** The shell that leaves a `setsid` child behind after 0.6 s. */
const LEAVING = /^sh -c (trap '' HUP TERM; )?setsid /;

/**
 * What the agent's command leaves in the background: a plain job, nohup, setsid, a shell that
 * ignores SIGHUP and SIGTERM, sh -c jobs, and an `env -i` child that leaves for a session of its
 * own 0.6 s later (after the scans have seen it below the command).
 */
const BACKGROUND = [
  `${S} &`,
  `nohup ${S} ${QUIET} &`,
  `setsid ${S} ${QUIET} &`,
  `sh -c "trap '' HUP TERM; ${S}; :" ${QUIET} &`,
  `sh -c '${S} & ${S} & wait' ${QUIET} &`,
  `env -i sh -c 'setsid ${S} ${QUIET} & sleep 0.6; :' ${QUIET} &`,
];
const BACKGROUND_SLEEPS = 7;

/** Each way a one-shot run ends while its command's processes run, with its exit status. */
const ENDINGS: { name: string; signal?: NodeJS.Signals; status: number; interactive?: boolean }[] = [
  { name: 'SIGHUP to a one-shot run (its terminal closed)', signal: 'SIGHUP', status: 129 },
  // The terminal of an interactive session closes (its process gets SIGHUP).
  {
    name: 'its terminal closing on an interactive session',
    signal: 'SIGHUP',
    status: 129,
    interactive: true,
  },
  { name: 'SIGINT', signal: 'SIGINT', status: 130 },
  { name: 'SIGTERM', signal: 'SIGTERM', status: 143 },
  // The command ends, leaving its background; the task ends with an answer and the program exits.
  { name: 'the task ending and the program exiting', status: 0 },
];

describe('the console program ending', () => {
  it.concurrent.for(ENDINGS)(
    'by $name ends the command and everything it left running',
    { timeout: 60_000 },
    async ({ signal, status, interactive }, { expect }) => {
      const token = `0.00${randomInt(10 ** 8, 10 ** 9)}`;
      const service = await standIn({ autoApprove: true });
      const workspace = makeWorkspace();
      try {
        signIn(workspace, service);
        const foreground = signal ? S : 'echo started';
        const command = [...BACKGROUND, foreground].join('\n').replaceAll('TOKEN', token);
        service.setScript({
          turns: [
            { tool_calls: [{ name: 'run_command', arguments: { command } }] },
            // Slow enough for the look below before the task ends.
            { text: 'Done.', delayMs: 1500 },
          ],
        });
        const sleeps = async () => {
          const found = await processesHolding(token);
          return {
            sleeps: [...found.values()].filter((line) => line.startsWith('sleep 1000')).length,
            leaving: [...found.values()].filter((line) => LEAVING.test(line)).length,
          };
        };
        const expected = BACKGROUND_SLEEPS + (signal ? 1 : 0);
        // Everything runs, and the `env -i` child has left its parent.
        const running = () =>
          expect.poll(sleeps, { timeout: 20_000 }).toEqual({ sleeps: expected, leaving: 0 });
        let code: number | null;
        if (interactive) {
          const session = new TerminalSession(['-y', 'start the servers'], {
            env: workspace.env(service),
            cwd: workspace.project,
          });
          try {
            await running();
            session.kill();
            code = (await session.exit).exitCode;
          } finally {
            session.kill();
          }
        } else {
          let started!: Promise<void>;
          const result = await runKorvel(['-y', '-p', 'start the servers'], {
            env: workspace.env(service),
            cwd: workspace.project,
            onStart: (child) => {
              started = (async () => {
                await running();
                if (signal) child.kill(signal);
              })();
            },
          });
          await started;
          code = result.code;
        }
        expect(code).toBe(status);
        await expect
          .poll(async () => [...(await processesHolding(token)).values()], { timeout: 5_000 })
          .toEqual([]);
      } finally {
        // A failing run leaves nothing behind: what still runs with the token is ended by its id
        // (looked up now, never an id seen earlier that may name another process by now).
        for (const pid of (await processesHolding(token)).keys()) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Ended meanwhile.
          }
        }
        await service.close();
        workspace.remove();
      }
    },
  );
});
