/** The chat's own sentences, used verbatim by the controller and its tests. */
export const CHAT_TEXTS = {
  signInRevoked: 'Your Korvel sign-in was revoked or has expired.',
  unreachableTitle: "Can't reach Korvel",
  unreachable: 'Could not reach the Korvel server. Check your connection and the server URL in Settings.',
  turnedOffTitle: 'Desktop app turned off',
  turnedOff:
    'The Korvel desktop app is turned off on this server. Ask your administrator, or try again later.',
  updateRequiredTitle: 'Update required',
  // The running version goes first and the required minimum second. Both are plain strings, so
  // swapped arguments would still compile and tell the user the wrong one is unsupported.
  updateRequired: (version: string, minVersion: string) =>
    `This version (${version}) is no longer supported. Korvel is installing ${minVersion} or newer.`,
  linkCopied: 'Sign-in link copied. Open it in a browser on this PC, then allow Korvel to connect.',
  openFileFirst: 'Open a file in the editor to insert code.',
  settingFailed: 'Could not save that setting.',
  noFolder:
    'Open a project folder first (File > Open Folder) so the agent has somewhere to work. Sending in Chat mode.',
  // The mode opens the sentence exactly as passed, so the caller's capitalisation is what the user
  // reads.
  modeDisabled: (mode: string) => `${mode} mode is disabled on this server. Sending in Chat mode.`,
  noTools: 'This model has no tool support. Sending in Chat mode.',
  finishedTitle: 'Korvel',
  finishedFailed: 'The task stopped with an error.',
  finishedSteps: 'The task reached its step limit.',
  finishedReply: 'Reply ready.',
  finishedTask: 'Task finished.',
  executePlan: 'Carry out the plan above step by step. Make the changes, then verify them.',
  revisePlan: 'Revise the plan: ',
  diffGone: 'That diff is no longer available.',
  editReverted: 'Edit reverted.',
  // Only exactly 1 takes the singular; 0 falls to the plural. undoCommand passes the number of
  // paths it got back, so three paths read "changes to 3 files".
  commandReverted: (count: number) =>
    count === 1
      ? "Reverted the command's change to 1 file."
      : `Reverted the command's changes to ${count} files.`,
  // undoTask and undoAll use this only for counts above 0 and show a "nothing to undo" text
  // otherwise. The count is of distinct paths, so a file restored by two tasks counts once.
  restored: (count: number) => (count === 1 ? 'Restored 1 file.' : `Restored ${count} files.`),
  nothingForTask: 'Nothing to undo for this task.',
  nothingAtAll: 'There are no agent changes to undo.',
  // Asked only when no file has later edits; otherwise overwriteQuestion takes its place. The
  // count comes from the tasks' recorded paths before anything is restored.
  restoreQuestion: (count: number) =>
    count === 1 ? 'Restore 1 file in this folder?' : `Restore ${count} files in this folder?`,
  // Takes one string, not a list: callers shorten each path for display and join them with a comma
  // and a space first.
  overwriteQuestion: (names: string) => `Overwrite your later changes to ${names}?`,
  restoreDetail: 'The files go back to how they were before the agent changed them.',
  restoreButton: 'Restore',
  notFound: (path: string) => `${path} was not found in the project.`,
  untrusted: 'Applying code is disabled until you trust this folder.',
  outside: 'That path is outside the project.',
  applyQuestion: (path: string) => `Replace ${path} with this code?`,
  applyDetail: 'The diff is open in the editor. You can undo it later with Undo all agent changes.',
  applyButton: 'Apply',
  applied: (path: string) => `Applied to ${path}.`,
  // reviewDiff calls this once for showDiff and again for the diffState hook, so the same path
  // must give the same title both times.
  diffTitle: (path: string) => `Korvel: ${path}`,
  improveFailed: 'Improve failed',
  memoryFailed: 'Could not load memory',
  imageFailed: 'Image generation failed',
  imageRefused: 'Only PNG, JPEG, GIF and WebP images can be saved or opened.',
  // saveImage passes the cleaned name, not the requested one: "pics/cat.jpeg" with extension "png"
  // reads "Saved cat.png."
  saved: (name: string) => `Saved ${name}.`,
  badImage: 'An attached image could not be read, so the message was not sent.',
};
