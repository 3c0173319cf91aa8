import type { EditorState, OwnSave } from '../engine/types.js';
import type { CommandOutputNotice } from './runShellCommand.js';

/**
 * What a program gives `createLocalEnvironment`: its folders, its trust, its shell setting, its
 * editor, and where the agent's progress goes. Every callback is called on demand, so the
 * environment always sees the host's current state.
 */
export interface EnvironmentHost {
  /** Absolute folders the agent works in; the first is the main one. */
  roots(): string[];
  /** May the agent change files and run commands here. */
  trusted(): boolean;
  /** The shell setting for commands ("powershell", "pwsh", "cmd" or "bash"). */
  shell(): string;
  /** The editor's open documents, active document (its current text, saved or not) and selection. */
  editor(): EditorState;
  /** Shows a proposed change. */
  showDiff(title: string, path: string, before: string, after: string): void;
  /** Shows a file to the user, optionally at a 1-based line. */
  openFile(path: string, line?: number): void;
  /** Progress of an agent command: start, each piece of output, end. */
  commandOutput(notice: CommandOutputNotice): void;
  /** Called after the agent wrote or deleted a file (absolute path). */
  fileChanged(path: string): void;
  /**
   * The files the program's own editor saved since a time (absolute paths, ms since the epoch),
   * so that a save made while an agent command ran is not counted as the command's change.
   * Absent in a program without an editor.
   */
  ownSaves?(sinceMs: number): OwnSave[];
}
