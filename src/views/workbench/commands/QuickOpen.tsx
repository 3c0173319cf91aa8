import { useEffect, useState } from 'react';
import { fileColour } from '../editor/languages.js';
import { matchPositions } from './fuzzy.js';
import { Marked, Picker } from './Picker.js';

export const QUICK_OPEN_LABEL = 'Go to file';

const identity = (path: string): string => path;

/**
 * Finds a file of the open folder by fuzzy match on its relative path. The list is asked when the
 * picker opens and again when the folder changes; a failure gives no items.
 */
export function QuickOpen({
  root,
  allFiles,
  open,
  onClose,
}: {
  root: string;
  allFiles: () => Promise<unknown>;
  /** Opens the relative path as a normal tab. */
  open: (relative: string) => void;
  onClose: () => void;
}) {
  const [files, setFiles] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    setFiles([]);
    allFiles().then(
      (list) => {
        if (live && Array.isArray(list)) setFiles(list.filter((entry) => typeof entry === 'string'));
      },
      () => {
        // A folder that cannot be listed offers nothing to pick.
      },
    );
    return () => {
      live = false;
    };
  }, [root, allFiles]);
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
