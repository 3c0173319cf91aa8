import { useEffect, useState } from 'react';
import { fileColour } from '../editor/languages.js';
import { matchPositions } from './fuzzy.js';
import { Marked, Picker } from './Picker.js';

export const QUICK_OPEN_LABEL = 'Go to file';

const identity = (path: string): string => path;
const count = new Intl.NumberFormat('en-US');

/** The line under the text box while the folder is still being listed. */
export const listingText = (files: number): string => `Listing… ${count.format(files)} files`;

/**
 * Lists the open folder: `onBatch` gets its relative paths a batch at a time, the last with `done`
 * true (also after a failure, then with no paths). Answers the listing's end, which stops further
 * calls of `onBatch`.
 */
export type FileLister = (onBatch: (paths: readonly string[], done: boolean) => void) => () => void;

/**
 * Finds a file of the open folder by fuzzy match on its relative path. The folder is listed when
 * the picker opens and again when the folder changes; the picker ranks the files it has as each
 * batch arrives and shows "Listing… N files" until the last one, then sorts them by character code.
 */
export function QuickOpen({
  root,
  listFiles,
  open,
  onClose,
}: {
  root: string;
  listFiles: FileLister;
  /** Opens the relative path as a normal tab. */
  open: (relative: string) => void;
  onClose: () => void;
}) {
  const [files, setFiles] = useState<string[]>([]);
  const [listing, setListing] = useState(true);
  useEffect(() => {
    let gathered: string[] = [];
    setFiles([]);
    setListing(true);
    return listFiles((paths, done) => {
      gathered = gathered.concat(paths.filter((entry) => typeof entry === 'string'));
      if (done) gathered.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      setFiles(gathered);
      if (done) setListing(false);
    });
  }, [root, listFiles]);
  return (
    <Picker
      label={QUICK_OPEN_LABEL}
      placeholder="Search files by name"
      items={files}
      textOf={identity}
      keyOf={identity}
      onPick={open}
      onClose={onClose}
      render={fileRow}
      status={listing ? listingText(files.length) : undefined}
    />
  );
}

function fileRow(path: string, query: string) {
  const slash = path.lastIndexOf('/');
  const positions = query === '' ? [] : matchPositions(query, path);
  return (
    <>
      <span className="file-square" style={{ background: fileColour(path) }} />
      <span className="picker-title">
        <Marked text={path.slice(slash + 1)} positions={positions} from={slash + 1} />
      </span>
      {slash > 0 && (
        <span className="picker-folder">
          <Marked text={path.slice(0, slash)} positions={positions} />
        </span>
      )}
    </>
  );
}
