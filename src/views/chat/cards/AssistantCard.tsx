import { Copy, RotateCcw } from 'lucide-react';
import type { AssistantItem } from '../../../engine/types.js';
import { copyImage, copyText } from '../clipboard.js';
import { IconButton } from '../IconButton.js';
import { lazyView } from '../../workbench/lazyView.js';
import type { AnswerProps } from '../markdown/Answer.js';
import { Spinner } from '../Spinner.js';
import type { Post } from '../types.js';
import { imageFileName, SAVABLE_IMAGE_TYPES } from './imageName.js';

// The Markdown pipeline (marked, DOMPurify, the answer's code blocks) arrives with the first
// answer; until then the text shows as it came.
const Answer = lazyView<AnswerProps>(
  async () => (await import('../markdown/Answer.js')).Answer,
  ({ text }) => <div className="answer answer-plain">{text}</div>,
);

export interface AssistantCardProps {
  item: AssistantItem;
  isLast: boolean;
  /** A task's final answer keeps Copy in view; a sentence between steps shows it on hover. */
  isFinal?: boolean;
  running: boolean;
  post: Post;
}

/** An answer as Markdown, a generated picture with its buttons, and Copy and Regenerate once finished. */
export function AssistantCard({ item, isLast, isFinal = true, running, post }: AssistantCardProps) {
  const image = item.image;
  if (!item.text && !item.streaming && !image) return null;
  const savable = image !== undefined && SAVABLE_IMAGE_TYPES.has(image.mime);
  return (
    <div className="card assistant-card">
      {item.text ? (
        <Answer text={item.text} streaming={item.streaming} />
      ) : (
        item.streaming && (
          <div className="thinking">
            <Spinner /> {item.thinking ? 'Thinking…' : 'Working…'}
          </div>
        )
      )}
      {image && !item.streaming && (
        <figure className="generated">
          <img src={`data:${image.mime};base64,${image.b64}`} alt={image.prompt || 'Generated image'} />
          <div className="card-actions">
            {savable && (
              <button
                type="button"
                className="button"
                onClick={() =>
                  post({
                    type: 'saveImage',
                    b64: image.b64,
                    mime: image.mime,
                    name: imageFileName(image.prompt, image.mime),
                  })
                }
              >
                Save to workspace…
              </button>
            )}
            <button type="button" className="button" onClick={() => void copyImage(image.b64, image.mime)}>
              Copy image
            </button>
            {savable && (
              <button
                type="button"
                className="button"
                onClick={() => post({ type: 'openImage', b64: image.b64, mime: image.mime })}
              >
                Open
              </button>
            )}
          </div>
        </figure>
      )}
      {!item.streaming && item.text !== '' && (
        <div className={isFinal ? 'card-tools' : 'card-tools card-tools-hover'}>
          <IconButton icon={Copy} label="Copy reply" onClick={() => void copyText(item.text)} />
          {isLast && !running && (
            <IconButton icon={RotateCcw} label="Regenerate" onClick={() => post({ type: 'regenerate' })} />
          )}
        </div>
      )}
    </div>
  );
}
