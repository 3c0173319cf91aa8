import { describe, expect, it } from 'vitest';
import { printBanner } from './banner.js';
import { NO_MCP_SERVERS, NO_RULES, printMcpStatus, printModelList, printRuleList } from './lists.js';
import { Spinner, type SpinnerClock } from './spinner.js';
import { bufferOutput } from './testOutput.js';

class StepClock implements SpinnerClock {
  callback: (() => void) | undefined;
  cleared = 0;
  time = 0;
  now(): number {
    return this.time;
  }
  setInterval(callback: () => void): unknown {
    this.callback = callback;
    return 1;
  }
  clearInterval(): void {
    this.cleared++;
    this.callback = undefined;
  }
}

describe('Spinner', () => {
  it('draws frames with the label, changes only the label when started again, and erases its line on stop', () => {
    const { output, stdout } = bufferOutput(true);
    const clock = new StepClock();
    const spinner = new Spinner(output, clock);
    spinner.start('Thinking…');
    clock.callback?.();
    spinner.start('read_file…');
    clock.callback?.();
    clock.time = 2500;
    clock.callback?.();
    spinner.stop();
    spinner.stop();
    const { styles } = output;
    expect(stdout.text).toBe(
      `\r${styles.mint('⠋')} ${styles.dim('Thinking…')}\u001b[K` +
        `\r${styles.mint('⠙')} ${styles.dim('read_file…')}\u001b[K` +
        `\r${styles.mint('⠹')} ${styles.dim('read_file… 2s')}\u001b[K` +
        '\r\u001b[K',
    );
    expect(clock.cleared).toBe(1);
  });

  it('never runs when standard output is not a terminal', () => {
    const { output, stdout } = bufferOutput(false);
    const clock = new StepClock();
    new Spinner(output, clock).start('x');
    expect(clock.callback).toBeUndefined();
    expect(stdout.text).toBe('');
  });
});

describe('printBanner', () => {
  it('colours the art along the gradient and pauses after each line when animating', async () => {
    const { output, stdout } = bufferOutput(true);
    const pauses: number[] = [];
    await printBanner(output, '1.0.0', ['one'], true, async (ms) => void pauses.push(ms));
    expect(pauses).toEqual([28, 34, 40, 46, 52]);
    const second = stdout.text.split('\n')[1];
    // The first character takes the start colour exactly, the last one nearly the end colour.
    expect(second.startsWith('  \u001b[38;2;124;255;178m| \u001b[38;2;')).toBe(true);
    expect(second.endsWith('\u001b[0m')).toBe(true);
    expect(stdout.text.split('\n')[0].startsWith('   \u001b[38;2;')).toBe(true);
    expect(stdout.text).toContain(
      `${output.styles.dim('  v1.0.0 · the AI coding agent for your terminal')}\n  one\n\n`,
    );
  });

  it('prints the art plain and without pauses when colours are off', async () => {
    const { output, stdout } = bufferOutput(false);
    const pauses: number[] = [];
    await printBanner(output, '1.0.0', [], true, async (ms) => void pauses.push(ms));
    expect(pauses).toEqual([]);
    expect(stdout.text).not.toContain('\u001b');
    expect(stdout.text.split('\n')).toHaveLength(8);
  });
});

describe('lists', () => {
  it('groups models, numbers them and marks the current one with its tags', () => {
    const { output, stdout } = bufferOutput();
    printModelList(
      output,
      [
        {
          id: 'auto',
          name: 'Auto',
          provider: 'korvel',
          providerName: 'Korvel Cloud',
          tools: true,
          vision: false,
        },
        { id: 'gpt', name: 'GPT', provider: 'openai', providerName: '', tools: false, vision: true },
        {
          id: 'byok:x/y',
          name: 'Y',
          provider: 'byok:x',
          providerName: 'X (your key)',
          tools: true,
          vision: false,
          unavailable: 'Add a key',
        },
      ],
      'gpt',
    );
    // Names and ids share a column each, so ids and tags line up.
    expect(stdout.text).toBe(
      '\n  Korvel\n    1    Auto auto\n\n  openai\n    2  ● GPT  gpt      chat only vision\n\n  X (your key)\n    3    Y    byok:x/y Add a key\n\n',
    );
  });

  it('prints MCP servers by state, and the notices when there is nothing', () => {
    const { output, stdout } = bufferOutput();
    printMcpStatus(output, []);
    printMcpStatus(output, [
      { name: 'memory', state: 'ready', tools: [{}, {}] },
      { name: 'broken', state: 'error', tools: [], error: 'spawn ENOENT' },
      { name: 'slow', state: 'starting', tools: [] },
    ]);
    printRuleList(output, []);
    printRuleList(output, [{ file: 'AGENTS.md', chars: 120 }]);
    expect(stdout.text).toBe(
      `${NO_MCP_SERVERS}\n  ● memory 2 tools\n  ● broken spawn ENOENT\n  ● slow starting\n${NO_RULES}\n  • AGENTS.md 120 chars\n`,
    );
  });
});
