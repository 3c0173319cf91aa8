import type { IPty } from 'node-pty';
import { describe, expect, it } from 'vitest';
import type { ProcessJob } from '../../localenv/jobKeeper.js';
import type { ProcessTracker } from '../../localenv/processTracker.js';
import type { HelperEvent } from './ptyProtocol.js';
import { SWEEP_GRACE_MS, TerminalHelper } from './terminalHelper.js';

/** A pseudo-terminal that records what is done to it. */
function fakePty(pid: number) {
  const done: string[] = [];
  const pty = {
    pid,
    onData: () => ({ dispose: () => undefined }),
    onExit: () => ({ dispose: () => undefined }),
    write: () => undefined,
    resize: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
    kill: () => done.push('kill'),
  } as unknown as IPty;
  return { pty, done };
}

/** A helper on `platform` over fakes: its terminals get ids 500, 501, … */
function helperOn(platform: NodeJS.Platform) {
  const log: string[] = [];
  const events: HelperEvent[] = [];
  let next = 500;
  const ptys: ReturnType<typeof fakePty>[] = [];
  const job: ProcessJob = {
    assign: async (pid, running) => {
      log.push(`job ${pid} ${running?.() ?? true}`);
      return true;
    },
  };
  const tracker = {
    add: (pid: number) => log.push(`track ${pid}`),
    watch: () => log.push('watch'),
    end: async (grace: number) => {
      log.push(`end ${grace}`);
    },
  } as unknown as ProcessTracker;
  const helper = new TerminalHelper({
    platform,
    spawn: () => {
      const made = fakePty(next++);
      ptys.push(made);
      return made.pty;
    },
    send: (event) => events.push(event),
    exit: (code) => log.push(`exit ${code}`),
    job,
    tracker,
    signal: (pid, signal) => log.push(`${signal} ${pid}`),
  });
  const create = (id: number) =>
    helper.handle({ type: 'create', id, file: 'shell', args: [], cwd: '/', cols: 80, rows: 24, env: {} });
  return { helper, log, events, ptys, create };
}

describe('TerminalHelper', () => {
  it('on Windows puts each terminal in the job that ends with the helper, and lists nothing', async () => {
    const { helper, log, events, create } = helperOn('win32');
    create(1);
    create(2);
    helper.handle({ type: 'track', pid: 77 });
    expect(events).toEqual([
      { type: 'created', id: 1, pid: 500 },
      { type: 'created', id: 2, pid: 501 },
    ]);
    await helper.hostGone();
    expect(log).toEqual(['job 500 true', 'job 501 true', 'exit 0']);
  });

  it('elsewhere lists each terminal and command shell, and when the host goes hangs up and ends them', async () => {
    const { helper, log, ptys, create } = helperOn('linux');
    create(1);
    helper.handle({ type: 'track', pid: 77 });
    create(2);
    // An orderly quit ends the terminals at once; the rest waits for the channel's end.
    helper.handle({ type: 'shutdown' });
    expect(ptys.map((made) => made.done)).toEqual([['kill'], ['kill']]);
    expect(log).toEqual(['watch', 'track 500', 'track 77', 'track 501']);
    create(3);
    await helper.hostGone();
    await helper.hostGone();
    expect(log.slice(4)).toEqual(['track 502', 'SIGHUP -502', `end ${SWEEP_GRACE_MS}`, 'exit 0']);
  });
});
