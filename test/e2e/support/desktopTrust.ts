// The desktop host's side of trusting folders, as a separate process: its folder record over
// its own store of the shared state file, written by the store's 250 ms timer and flushed once
// more as the host does when it quits. Arguments: the state file, then the folders to trust.
import { StateStore } from '../../../src/config/stateStore.js';
import { WorkspaceFolders } from '../../../src/desktop/workspace/workspaceRecord.js';

const [file, ...folders] = process.argv.slice(2);
const store = new StateStore(file);
const record = new WorkspaceFolders(store);
for (const folder of folders) record.setTrusted(folder, true);
setTimeout(() => {
  if (!store.flush()) process.exitCode = 1;
}, 400);
