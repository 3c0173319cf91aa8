import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ModalFrame } from '../host/ModalFrame.js';
import { filterItems } from './fuzzy.js';
import './pickers.css';

export const NO_MATCHES = 'No matches';

export interface PickerProps<T> {
  label: string;
  placeholder: string;
  items: readonly T[];
  /** The text the query is matched against. */
  textOf: (item: T) => string;
  keyOf: (item: T) => string;
  render: (item: T) => ReactNode;
  /** Runs after the modal has closed. */
  onPick: (item: T) => void;
  onClose: () => void;
}

/**
 * A text box over a filtered list of at most 80 items: arrows move the selection, Enter or a click
 * closes the modal and then picks the item.
 */
export function Picker<T>({
  label,
  placeholder,
  items,
  textOf,
  keyOf,
  render,
  onPick,
  onClose,
}: PickerProps<T>) {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const listRef = useRef<HTMLUListElement>(null);
  const shown = useMemo(() => filterItems(items, query, textOf), [items, query, textOf]);

  useEffect(() => {
    listRef.current?.querySelector('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [selected, shown]);

  const pick = (item: T | undefined): void => {
    if (item === undefined) return;
    onClose();
    onPick(item);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setSelected((at) => Math.min(at + 1, shown.length - 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setSelected((at) => Math.max(at - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      pick(shown[selected]);
    }
  };

  return (
    <ModalFrame title={label} hideTitle wide onCancel={onClose} className="command-picker">
      <input
        className="picker-input"
        data-autofocus
        aria-label={label}
        placeholder={placeholder}
        value={query}
        role="combobox"
        aria-expanded="true"
        aria-controls="picker-list"
        onChange={(event) => {
          setQuery(event.target.value);
          setSelected(0);
        }}
        onKeyDown={onKeyDown}
      />
      {shown.length === 0 ? (
        <p className="picker-empty">{NO_MATCHES}</p>
      ) : (
        <ul className="picker-list" id="picker-list" role="listbox" aria-label={label} ref={listRef}>
          {shown.map((item, index) => (
            <li
              key={keyOf(item)}
              role="option"
              aria-selected={index === selected}
              className={`picker-item${index === selected ? ' picker-item-selected' : ''}`}
              onMouseMove={() => setSelected(index)}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => pick(item)}
            >
              {render(item)}
            </li>
          ))}
        </ul>
      )}
    </ModalFrame>
  );
}
