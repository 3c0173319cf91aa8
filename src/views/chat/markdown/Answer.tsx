import { memo, useMemo, useRef, type MouseEvent } from 'react';
import { usePost } from '../postContext.js';
import { CodeBlock } from './CodeBlock.js';
import { parseFileReference } from './fileReference.js';
import { FILE_REFERENCE_ATTRIBUTE, FILE_REFERENCE_CLASS } from './sanitize.js';
import { segmentAnswer, StreamSegmenter, type Segment } from './segments.js';
import './Answer.css';

export interface AnswerProps {
  text: string;
  streaming: boolean;
}

/**
 * An assistant answer as Markdown. While it streams, finished blocks keep their segment records
 * so only the growing block is drawn again; once finished, the whole text is segmented once more
 * (reference links then resolve everywhere).
 */
export const Answer = memo(function Answer({ text, streaming }: AnswerProps) {
  const post = usePost();
  const segmenter = useRef<StreamSegmenter | undefined>(undefined);
  const segments = useMemo(() => {
    if (!streaming) {
      segmenter.current = undefined;
      return segmentAnswer(text);
    }
    segmenter.current ??= new StreamSegmenter();
    return segmenter.current.update(text);
  }, [text, streaming]);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    const link = target.closest('a');
    if (link) {
      // Handled here, so the page's own link catcher must not open it a second time.
      event.preventDefault();
      event.stopPropagation();
      const href = link.getAttribute('href') ?? '';
      if (/^https?:/i.test(href)) post({ type: 'openExternal', url: href });
      return;
    }
    const code = target.closest(`code.${FILE_REFERENCE_CLASS}`);
    if (!code) return;
    const reference = parseFileReference(
      code.getAttribute(FILE_REFERENCE_ATTRIBUTE) ?? code.textContent ?? '',
    );
    if (!reference) return;
    post(
      reference.line !== undefined
        ? { type: 'openFile', path: reference.path, line: reference.line }
        : { type: 'openFile', path: reference.path },
    );
  };

  return (
    <div className={`answer${streaming ? ' streaming' : ''}`} onClick={onClick}>
      {segments.map((segment, index) => (
        <SegmentView key={index} segment={segment} />
      ))}
    </div>
  );
});

const SegmentView = memo(function SegmentView({ segment }: { segment: Segment }) {
  if (segment.kind === 'code')
    return <CodeBlock lang={segment.lang} code={segment.code} path={segment.path} />;
  return <div className="prose" dangerouslySetInnerHTML={{ __html: segment.html }} />;
});
