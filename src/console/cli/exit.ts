import type { ConsoleOutput } from '../display/output.js';
import { EXIT_STATUS } from './exitStatus.js';

/** Exit statuses of a run ended by a signal (128 + the signal number). */
export const SIGNAL_STATUS = {
  SIGHUP: EXIT_STATUS.hungUp,
  SIGINT: EXIT_STATUS.interrupted,
  SIGTERM: EXIT_STATUS.terminated,
} as const;

/** Time after which a finishing program is ended even if something still holds it. */
export const EXIT_SAFETY_MS = 4000;

/** The steps of a clean exit; each is optional and a failure of one never stops the others. */
export interface ExitSteps {
  stopSpinner?: () => void;
  /** Aborts a running task and waits for its end, so its command trees are gone before the exit. */
  finishTask?: () => Promise<void>;
  /** Runs the session's SessionEnd hooks (for a few seconds at most). */
  sessionEnd?: () => Promise<void>;
  saveSession?: () => void;
  flushState?: () => void;
  /** Lets the checkpoint store finish its file steps, so undo after a restart has all of them. */
  flushCheckpoints?: () => Promise<void>;
  disposeMcp?: () => Promise<void>;
  flushUsage?: () => Promise<void>;
  disposeUsage?: () => void;
  closeReader?: () => void;
  releaseInput?: () => void;
  /**
   * The status the program ends with, given the one asked for, once the output has drained (a
   * standard output whose reader went away turns any status into the closed-output one).
   */
  finalStatus?: (code: number) => number;
}

/** The process operations the exit procedure uses; injectable for tests. */
export interface ProcessControl {
  setExitCode(code: number): void;
  /** Ends the process now. */
  exit(code: number): void;
  /** A timer that never keeps the process alive. */
  safetyTimer(callback: () => void, ms: number): void;
  /** Completes once standard output and standard error have taken everything written. */
  drain(): Promise<void>;
}

function drainStream(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed || !stream.writable) resolve();
    else stream.write('', () => resolve());
  });
}

/** The real process. */
export const NODE_PROCESS: ProcessControl = {
  setExitCode(code) {
    process.exitCode = code;
  },
  exit(code) {
    process.exit(code);
  },
  safetyTimer(callback, ms) {
    setTimeout(callback, ms).unref();
  },
  async drain() {
    await Promise.all([drainStream(process.stdout), drainStream(process.stderr)]);
  },
};

/**
 * Ends the program. Before the stores are open an error exit ends at once; after `attach` every
 * exit, error exits included, runs the steps (session saved, state flushed, MCP servers stopped,
 * usage flushed) under a safety timer that is armed before anything is awaited, so a service that
 * never answers cannot keep a finished program alive.
 */
export class ExitProcedure {
  private steps: ExitSteps | undefined;
  private exiting = false;
  /**
   * Told of every error exit before its line is written, with the status and a short code (the
   * one-shot run's report writes its result record from it).
   */
  onErrorExit: ((message: string, status: number, code: string) => void) | undefined;

  constructor(
    private readonly output: ConsoleOutput,
    private readonly control: ProcessControl = NODE_PROCESS,
  ) {}

  /** Called once the stores are open: from now on every exit runs the steps. */
  attach(steps: ExitSteps): void {
    this.steps = steps;
  }

  /**
   * Writes "error <message>" to standard error and ends with `status` (1, 2 for a command line
   * that cannot be run, 3 without a sign-in). `code` names the failure in the result record of a
   * run with machine-readable output. Never returns.
   */
  errorExit(message: string, status: number = EXIT_STATUS.failed, code?: string): Promise<never> {
    try {
      this.onErrorExit?.(message, status, code ?? defaultCode(status));
    } catch {
      // The record is a courtesy; the exit itself must happen.
    }
    this.output.error(`${this.output.styles.red('error')} ${message}\n`);
    if (!this.steps) {
      this.control.exit(status);
      return new Promise<never>(() => undefined);
    }
    return this.exit(status);
  }

  /** Runs the exit steps and ends the process with `code`. Never returns. */
  async exit(code: number): Promise<never> {
    if (this.exiting) return new Promise<never>(() => undefined);
    this.exiting = true;
    this.control.safetyTimer(() => this.control.exit(code), EXIT_SAFETY_MS);
    const steps = this.steps ?? {};
    const quietly = (step: (() => void) | undefined) => {
      try {
        step?.();
      } catch {
        // The program is ending: a failing step must not keep the later ones from running.
      }
    };
    quietly(steps.stopSpinner);
    await steps.finishTask?.().catch(() => undefined);
    await steps.sessionEnd?.().catch(() => undefined);
    quietly(steps.saveSession);
    quietly(steps.flushState);
    // A checkpoint step that fails is the store's to report; the program still ends.
    await steps.flushCheckpoints?.().catch(() => undefined);
    await steps.disposeMcp?.().catch(() => undefined);
    // Usage events are best effort; a failed upload is dropped.
    await steps.flushUsage?.().catch(() => undefined);
    quietly(steps.disposeUsage);
    quietly(steps.closeReader);
    quietly(steps.releaseInput);
    await this.control.drain();
    // A write failure is told after the write; let it arrive before the status is settled.
    await new Promise((resolve) => setImmediate(resolve));
    const status = steps.finalStatus?.(code) ?? code;
    this.control.setExitCode(status);
    this.control.exit(status);
    return new Promise<never>(() => undefined);
  }
}

/** The result record's error code of an error exit that names none. */
function defaultCode(status: number): string {
  if (status === EXIT_STATUS.usage) return 'usage';
  if (status === EXIT_STATUS.notSignedIn) return 'not_signed_in';
  return 'cannot_start';
}
