/*
 * Runs proposeChange on real files in a temporary folder, with a scripted decision in place of the
 * user's, and checks what each outcome leaves behind: the text on disk, the item's status, the
 * events and the checkpoint. The calls pass the text the file should hold before and after the
 * change, with null for a file that does not exist. Approval, refusal, a file changed during the
 * wait, a failed write and an abort are covered in turn. Tests that make several changes depend on
 * their order, because each one starts from the text the previous one left.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CheckpointStore } from '../checkpoints/checkpointStore.js';
import {
  fsEnvironment,
  recordingContext,
  temporaryFolder,
  type DecisionScript,
} from '../checkpoints/fsEnvironment.fixture.js';
import type { AgentSettings, EditItem, Environment } from '../types.js';
import { proposeChange } from './proposeChange.js';

/**
 * Rebuilt before each test, so item and task ids can repeat from test to test without meeting old
 * checkpoints.
 */
let root: string;
let store: CheckpointStore;
let env: Environment;
let remove: () => Promise<void>;

beforeEach(async () => {
  ({ path: root, remove } = await temporaryFolder());
  env = fsEnvironment(root);
  store = new CheckpointStore(join(root, '.checkpoints'), env);
  await store.init();
  await writeFile(join(root, 'a.txt'), 'one\ntwo\n');
});
// The store writes its journal in the background; the folder goes only once those writes are done.
afterEach(async () => {
  await store.flush();
  await remove();
});

/**
 * With the defaults a change is asked about and then allowed. The decision can also be a function,
 * which lets a test touch the disk while the approval is pending.
 */
async function setup(settings: Partial<AgentSettings> = {}, decide: DecisionScript = 'allow') {
  return recordingContext(env, { settings, decide, checkpoints: store });
}

/**
 * A function, because root is set only in beforeEach; a constant would be computed while the file
 * loads, when root is still undefined.
 */
const file = () => join(root, 'a.txt');

describe('proposeChange', () => {
  it('asks, applies, records the edit and tells the model the counts', async () => {
    const run = await setup();
    // Line "one" stays, "two" goes and "2" and "3" come in, hence +2 -1.
    const result = await proposeChange(run.ctx, 'edit', file(), 'one\ntwo\n', 'one\n2\n3\n');
    expect(result).toBe('Edited a.txt (+2 -1). The change was applied.');
    expect(await readFile(file(), 'utf8')).toBe('one\n2\n3\n');
    expect(run.asked).toEqual(['item-1']);
    // The same item is sent twice, first while it waits and again once the file is written.
    expect(run.upserts.map((item) => (item as EditItem).status)).toEqual(['pending', 'applied']);
    expect(run.upserts[1]).toEqual({
      kind: 'edit',
      id: 'item-1',
      taskId: 'task-1',
      op: 'edit',
      path: 'a.txt',
      added: 2,
      removed: 1,
      status: 'applied',
    });
    expect(run.ctx.proposals.get('item-1')).toEqual({
      abs: file(),
      rel: 'a.txt',
      before: 'one\ntwo\n',
      after: 'one\n2\n3\n',
    });
    expect(run.events).toEqual([{ type: 'edit_applied', props: { files: 1, added: 2, removed: 1 } }]);
    expect(run.ctx.stats.files.get('a.txt')).toEqual({ added: 2, removed: 1 });
    // Undo finds the edit by its item id and puts back the text from before it.
    expect(await store.undoEdit('item-1')).toEqual({ ok: true, abs: file() });
    expect(await readFile(file(), 'utf8')).toBe('one\ntwo\n');
  });

  it('notes what each change left in the file, so undo names only files changed by hand since', async () => {
    const run = await setup({ bypass: true });
    const other = join(root, 'b.txt');
    await proposeChange(run.ctx, 'edit', file(), 'one\ntwo\n', 'one\n2\n');
    await proposeChange(run.ctx, 'write', other, null, 'new\n');
    await proposeChange(run.ctx, 'delete', other, 'new\n', null);
    // b.txt was created and then deleted, so its absence is what the last change left and does not
    // count as a later edit.
    expect(await store.findLaterEdits(['task-1'])).toEqual([]);
    // Both writes bypass proposeChange. a.txt no longer holds "one\n2\n", and b.txt exists again
    // after its delete, so both are reported.
    await writeFile(file(), 'hand edit\n');
    await writeFile(other, 'made again\n');
    expect(await store.findLaterEdits(['task-1'])).toEqual([file(), other]);
  });

  it('adds up the counts of several changes to one file', async () => {
    const run = await setup({ autoApproveEdits: true });
    await proposeChange(run.ctx, 'edit', file(), 'one\ntwo\n', 'one\ntwo\nthree\n');
    await proposeChange(run.ctx, 'edit', file(), 'one\ntwo\nthree\n', 'three\n');
    // The first change adds "three" (+1 -0) and the second removes "one" and "two" (+0 -2), which
    // sums to +1 -2.
    expect(run.ctx.stats.files.get('a.txt')).toEqual({ added: 1, removed: 2 });
  });

  it('on deny leaves the file, drops the proposal and tells the model not to retry', async () => {
    const run = await setup({}, 'deny');
    const result = await proposeChange(run.ctx, 'write', file(), 'one\ntwo\n', 'x\n');
    expect(result).toBe(
      'The user rejected this write. Do not retry the same change; ask what they want instead.',
    );
    expect(await readFile(file(), 'utf8')).toBe('one\ntwo\n');
    expect(run.ctx.proposals.size).toBe(0);
    expect((run.latest('item-1') as EditItem).status).toBe('rejected');
    expect(run.events).toEqual([{ type: 'edit_rejected' }]);
    // A rejected change must leave no checkpoint, or the task would seem to have something to
    // undo.
    expect(store.hasTask('task-1')).toBe(false);
  });

  // Automatic approval of edits covers edits and writes but not deletes; in this table only bypass
  // lets a delete through without asking.
  it.each([
    // settings, op, asks
    [{}, 'edit', true],
    [{ autoApproveEdits: true }, 'edit', false],
    [{ autoApproveEdits: true }, 'write', false],
    [{ autoApproveEdits: true }, 'delete', true],
    [{ bypass: true }, 'delete', false],
  ] as const)('with %j a %s asks: %s', async (settings, op, asks) => {
    const run = await setup(settings);
    await proposeChange(run.ctx, op, file(), 'one\ntwo\n', op === 'delete' ? null : 'new\n');
    expect(run.asked.length > 0).toBe(asks);
  });

  it('after "always" applies later edits and writes at once but still asks for a delete', async () => {
    const run = await setup({}, 'always');
    await proposeChange(run.ctx, 'edit', file(), 'one\ntwo\n', 'b\n');
    // Allowing one edit for good also allows writes, but no delete tool joins the set.
    expect([...run.ctx.allowedTools]).toEqual(['edit_file', 'write_file']);
    await proposeChange(run.ctx, 'write', file(), 'b\n', 'c\n');
    await proposeChange(run.ctx, 'delete', file(), 'c\n', null);
    // Ids count the proposals, not the questions: item-2 is the write that went through unasked,
    // and item-3 is the delete.
    expect(run.asked).toEqual(['item-1', 'item-3']);
  });

  it('refuses a change when the file changed while it waited for approval', async () => {
    // The script saves over the file before it answers, so approval arrives for a text that is no
    // longer on disk.
    const run = await setup({}, async () => {
      await writeFile(file(), 'saved by the user\n');
      return 'allow';
    });
    await expect(proposeChange(run.ctx, 'edit', file(), 'one\ntwo\n', 'agent\n')).rejects.toThrow(
      'a.txt changed while this change waited for approval, so it was not applied. Read the file again and redo the change.',
    );
    expect(await readFile(file(), 'utf8')).toBe('saved by the user\n');
    expect(run.latest('item-1')).toMatchObject({ status: 'failed' });
    // The refusal leaves no checkpoint either, so undoing the task cannot overwrite what the user
    // saved.
    expect(store.hasTask('task-1')).toBe(false);
  });

  // Here the expected state is "no file" (null), so the mere existence of one counts as a change;
  // otherwise the approved write would replace someone else's text.
  it('refuses a new file when one appeared while the change waited', async () => {
    const target = join(root, 'new.txt');
    const run = await setup({}, async () => {
      await writeFile(target, 'someone else\n');
      return 'allow';
    });
    await expect(proposeChange(run.ctx, 'write', target, null, 'mine\n')).rejects.toThrow(
      'new.txt changed while',
    );
    expect(await readFile(target, 'utf8')).toBe('someone else\n');
  });

  it('reports a failed write, keeping the snapshot for the task undo', async () => {
    // Only writeFile fails; the other operations still work on the real folder, so the file can be
    // read for its snapshot before the write is tried.
    const failing: Environment = { ...env, writeFile: async () => Promise.reject(new Error('disk full')) };
    const failingStore = new CheckpointStore(join(root, '.checkpoints-2'), failing);
    const run = await recordingContext(failing, { settings: { bypass: true }, checkpoints: failingStore });
    await expect(proposeChange(run.ctx, 'edit', file(), 'one\ntwo\n', 'x\n')).rejects.toThrow(
      'Could not write a.txt: disk full',
    );
    expect(run.latest('item-1')).toMatchObject({ status: 'failed', error: 'disk full' });
    // A write that fails may have changed part of the file, so unlike a refused change it keeps
    // its snapshot.
    expect(failingStore.hasTask('task-1')).toBe(true);
    expect(run.events).toEqual([]);
  });

  it('fails the call without touching the file when Stop comes during the wait', async () => {
    // Aborts the run and then rejects in place of a decision; the error must reach the caller and
    // not be taken for an approval.
    const run = await setup({}, async () => {
      run.abort.abort();
      throw new Error('aborted');
    });
    await expect(proposeChange(run.ctx, 'delete', file(), 'one\ntwo\n', null)).rejects.toThrow('aborted');
    expect(await readFile(file(), 'utf8')).toBe('one\ntwo\n');
  });
});
