import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { clamp } from './layout.js';

export interface ResizerProps {
  axis: 'x' | 'y';
  /** "end": dragging towards the end grows the value; "start": towards the start. */
  edge: 'end' | 'start';
  value: number;
  min: number;
  max: number;
  /** The value a double click goes back to. */
  reset: number;
  label: string;
  /** Extra classes, for a handle placed on an edge of its container. */
  className?: string;
  onChange: (value: number) => void;
}

const KEY_STEP = 10;

/** A thin separator the user drags (or moves with the arrow keys) to resize a column or the panel. */
export function Resizer({ axis, edge, value, min, max, reset, label, className, onChange }: ResizerProps) {
  const drag = useRef<{ start: number; value: number } | undefined>(undefined);
  const set = (next: number): void => onChange(Math.round(clamp(next, min, max)));

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { start: axis === 'x' ? event.clientX : event.clientY, value };
    document.body.classList.add(axis === 'x' ? 'shell-resizing-x' : 'shell-resizing-y');
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const start = drag.current;
    if (!start) return;
    const delta = (axis === 'x' ? event.clientX : event.clientY) - start.start;
    set(edge === 'end' ? start.value + delta : start.value - delta);
  };
  const end = (): void => {
    drag.current = undefined;
    document.body.classList.remove('shell-resizing-x', 'shell-resizing-y');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const grow = axis === 'x' ? { ArrowRight: 1, ArrowLeft: -1 } : { ArrowDown: 1, ArrowUp: -1 };
    const direction = grow[event.key as keyof typeof grow];
    if (event.key === 'Home') set(min);
    else if (event.key === 'End') set(max);
    else if (event.key === 'Enter') set(reset);
    else if (direction !== undefined) set(value + direction * (edge === 'end' ? 1 : -1) * KEY_STEP);
    else return;
    event.preventDefault();
  };

  return (
    <div
      className={`shell-resizer shell-resizer-${axis}${className ? ` ${className}` : ''}`}
      role="separator"
      aria-orientation={axis === 'x' ? 'vertical' : 'horizontal'}
      aria-label={label}
      aria-valuenow={Math.round(value)}
      aria-valuemin={min}
      aria-valuemax={max}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onDoubleClick={() => set(reset)}
      onKeyDown={onKeyDown}
    />
  );
}
