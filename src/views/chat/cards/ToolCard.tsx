import {
  AppWindow,
  ChevronRight,
  FileText,
  Folder,
  Pencil,
  Search,
  TriangleAlert,
  type LucideIcon,
} from 'lucide-react';
import { useState } from 'react';
import type { ToolItem } from '../../../engine/types.js';
import type { Post } from '../types.js';
import { ApprovalRow } from './ApprovalRow.js';
import { StatusBadge } from './StatusBadge.js';

const TOOL_ICONS: Record<string, LucideIcon> = {
  list_files: Folder,
  find_files: Folder,
  read_file: FileText,
  search_code: Search,
  get_diagnostics: TriangleAlert,
  get_open_files: AppWindow,
  get_selection: Pencil,
};

/** One tool call: a head that opens its preview, and the approval row while it waits. */
export function ToolCard({ item, post }: { item: ToolItem; post: Post }) {
  const [open, setOpen] = useState(false);
  const Icon = TOOL_ICONS[item.name] ?? Search;
  return (
    <div className="card tool-card">
      <button type="button" className="card-head toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        <ChevronRight
          className={`chevron${open ? ' open' : ''}`}
          size={14}
          strokeWidth={1.75}
          aria-hidden="true"
        />
        <Icon size={16} strokeWidth={1.75} aria-hidden="true" />
        <span className="tool-name">{item.name.replace(/_/g, ' ')}</span>
        {/* A summary that only repeats the tool's name says nothing more. */}
        <span className="head-detail" title={repeatsName(item) ? undefined : item.summary}>
          {repeatsName(item) ? '' : item.summary}
        </span>
        <StatusBadge status={item.status} />
      </button>
      {item.needsApproval && item.status === 'pending' && (
        <ApprovalRow id={item.id} offerAlways post={post} />
      )}
      {open && item.preview && <pre className="output">{item.preview}</pre>}
    </div>
  );
}

function repeatsName(item: ToolItem): boolean {
  const plain = (text: string) =>
    text
      .toLowerCase()
      .replace(/[_\s]+/g, ' ')
      .trim();
  return item.summary === undefined || item.summary === '' || plain(item.summary) === plain(item.name);
}
