import { FileText, Image, TextSelect, X } from 'lucide-react';
import { Spinner } from '../Spinner.js';
import type { Attachment, StateSnapshot } from '../types.js';
import { sizeText } from './composerRules.js';

export interface ContextChipsProps {
  app: StateSnapshot;
  includeFile: boolean;
  includeSelection: boolean;
  hasSelection: boolean;
  toggleFile: () => void;
  toggleSelection: () => void;
  mentions: string[];
  removeMention: (path: string) => void;
  images: string[];
  removeImage: (index: number) => void;
  attachments: Attachment[];
  removeAttachment: (id: string) => void;
  reading: boolean;
}

/**
 * The context that goes with the message. There is no Problems panel to draw from, so the
 * problems chip is not offered.
 */
export function ContextChips(props: ContextChipsProps) {
  const file = props.app.editor?.file;
  const selection = props.app.editor?.selection;
  const fileOn = props.includeFile && !(props.includeSelection && props.hasSelection);
  return (
    <div className="composer-chips">
      <button
        type="button"
        className={`chip toggle${fileOn && file ? ' on' : ''}`}
        aria-pressed={fileOn && file !== undefined}
        disabled={file === undefined}
        title={file ?? 'No file'}
        onClick={props.toggleFile}
      >
        <FileText size={12} strokeWidth={1.75} aria-hidden="true" />
        <span className="chip-label">{file ? lastSegment(file) : 'No file'}</span>
      </button>
      {selection && (
        <button
          type="button"
          className={`chip toggle${props.includeSelection ? ' on' : ''}`}
          aria-pressed={props.includeSelection}
          onClick={props.toggleSelection}
        >
          <TextSelect size={12} strokeWidth={1.75} aria-hidden="true" />
          <span className="chip-label">
            Selection {selection.startLine}-{selection.endLine}
          </span>
        </button>
      )}
      {props.mentions.map((path) => (
        <span key={path} className="chip" title={path}>
          <FileText size={12} strokeWidth={1.75} aria-hidden="true" />
          <span className="chip-label">{lastSegment(path)}</span>
          <RemoveButton label={`Remove ${path}`} onClick={() => props.removeMention(path)} />
        </span>
      ))}
      {props.images.map((_url, index) => (
        <span key={index} className="chip">
          <Image size={12} strokeWidth={1.75} aria-hidden="true" />
          <span className="chip-label">Image {index + 1}</span>
          <RemoveButton label="Remove image" onClick={() => props.removeImage(index)} />
        </span>
      ))}
      {props.attachments.map((attachment) => {
        const kind = attachment.kind === 'text' ? sizeText(attachment.chars) : attachment.kind.toUpperCase();
        return (
          <span
            key={attachment.id}
            className="chip"
            title={`${attachment.kind.toUpperCase()} · ${sizeText(attachment.chars)}${attachment.truncated ? ' (truncated)' : ''}`}
          >
            <FileText size={12} strokeWidth={1.75} aria-hidden="true" />
            <span className="chip-label">{attachment.name}</span>
            <span className="muted">{kind}</span>
            <RemoveButton
              label={`Remove ${attachment.name}`}
              onClick={() => props.removeAttachment(attachment.id)}
            />
          </span>
        );
      })}
      {props.reading && (
        <span className="chip muted">
          <Spinner size={12} /> Reading file…
        </span>
      )}
    </div>
  );
}

function RemoveButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="chip-remove" aria-label={label} title={label} onClick={onClick}>
      <X size={12} strokeWidth={1.75} aria-hidden="true" />
    </button>
  );
}

function lastSegment(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}
