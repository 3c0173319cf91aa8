import type { ReactNode } from 'react';
import './Listbox.css';

export interface ListboxOption {
  key: string;
  content: ReactNode;
  disabled?: boolean;
  title?: string;
  heading?: string;
}

export interface ListboxProps {
  id: string;
  label: string;
  options: ListboxOption[];
  /** Index of the highlighted option (arrow keys move it in the owner's key handler). */
  active: number;
  selected?: string;
  onChoose: (key: string) => void;
  empty?: ReactNode;
}

/**
 * A popup list for assistive technology: a listbox whose highlighted option is named by
 * `aria-activedescendant` on the owner's input. A mouse press chooses without moving the focus.
 */
export function Listbox({ id, label, options, active, selected, onChoose, empty }: ListboxProps) {
  if (options.length === 0) {
    return (
      <div className="listbox empty" id={id} role="listbox" aria-label={label}>
        <div className="listbox-empty">{empty}</div>
      </div>
    );
  }
  return (
    <div className="listbox" id={id} role="listbox" aria-label={label}>
      {options.map((option, index) => (
        <div key={option.key}>
          {option.heading !== undefined && <div className="listbox-heading">{option.heading}</div>}
          <div
            id={`${id}-${index}`}
            role="option"
            aria-selected={selected !== undefined ? option.key === selected : index === active}
            aria-disabled={option.disabled}
            title={option.title}
            className={`listbox-option${index === active ? ' active' : ''}${option.disabled ? ' disabled' : ''}`}
            onMouseDown={(event) => {
              event.preventDefault();
              if (!option.disabled) onChoose(option.key);
            }}
          >
            {option.content}
          </div>
        </div>
      ))}
    </div>
  );
}

/** The next highlighted index for an arrow key, wrapping around and skipping disabled options. */
export function moveHighlight(options: ListboxOption[], active: number, step: 1 | -1): number {
  const count = options.length;
  if (count === 0) return 0;
  let index = active;
  for (let tries = 0; tries < count; tries++) {
    index = (((index + step) % count) + count) % count;
    if (!options[index].disabled) return index;
  }
  return active;
}
