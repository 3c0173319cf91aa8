// The `korvel` console program. The help and version paths load nothing else, so they start fast;
// everything else is imported only when a real run begins.
import { helpText } from './cli/help.js';
import { EXIT_STATUS } from './cli/exitStatus.js';
import { parseOptions, requestedOutput, UsageError, VERSION, type Options } from './cli/options.js';
import { RunReport } from './display/jsonOutput.js';
import { colorsEnabled, createStyles } from './display/styles.js';

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  if (words[0] === 'mcp' && ['list', 'add', 'remove', 'check', 'login', 'logout'].includes(words[1] ?? '')) {
    // These need no Korvel sign-in and open no session: they run on their own.
    const { runMcpCommand } = await import('./cli/mcpCommands.js');
    const { createInterface } = await import('node:readline/promises');
    const status = await runMcpCommand(words.slice(1), {
      stdout: process.stdout,
      stderr: process.stderr,
      env: process.env,
      ...(process.stdin.isTTY
        ? {
            ask: async (question: string) => {
              const reader = createInterface({ input: process.stdin, output: process.stderr });
              try {
                return await reader.question(question);
              } finally {
                reader.close();
              }
            },
          }
        : {}),
    });
    // Open sockets or a child that lingers must not keep a finished check alive.
    process.exitCode = status;
    await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
    process.exit(status);
  }
  let options: Options;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    const styles = createStyles(colorsEnabled(process.stdout.isTTY === true));
    // A script that asked for records gets its result record, saying why nothing ran.
    const format = requestedOutput(process.argv.slice(2));
    if (format === 'json' || format === 'json-object') {
      new RunReport((line) => process.stdout.write(line), format).result({
        sessionId: null,
        outcome: 'cannot_start',
        status: EXIT_STATUS.usage,
        answer: '',
        durationMs: 0,
        steps: 0,
        tokensIn: 0,
        tokensOut: 0,
        error: { code: 'usage', message: error.message },
      });
    }
    process.stderr.write(`${styles.red('error')} ${error.message}\n`);
    process.exitCode = EXIT_STATUS.usage;
    return;
  }
  if (options.command === 'help') {
    process.stdout.write(helpText(createStyles(colorsEnabled(process.stdout.isTTY === true))));
    return;
  }
  if (options.command === 'version') {
    process.stdout.write(`${VERSION}\n`);
    return;
  }
  const [{ runProgram }, { composeServices }] = await Promise.all([
    import('./cli/startup.js'),
    import('./cli/compose.js'),
  ]);
  await runProgram(
    options,
    {
      stdout: process.stdout,
      stderr: process.stderr,
      stdin: process.stdin,
      env: process.env,
      onSignal(signal, listener) {
        process.on(signal, listener);
        return () => process.off(signal, listener);
      },
    },
    composeServices,
  );
}

main().catch((error: unknown) => {
  const styles = createStyles(colorsEnabled(process.stdout.isTTY === true));
  process.stderr.write(`${styles.red('error')} ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(EXIT_STATUS.failed);
});
