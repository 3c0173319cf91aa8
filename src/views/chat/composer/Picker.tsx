import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Listbox, moveHighlight, type ListboxOption } from './Listbox.js';
import { useKeepInWindow } from '../../keepInWindow.js';
import './Picker.css';

export interface PickerProps {
  /** Names the pill and its list for assistive technology. */
  label: string;
  pill: ReactNode;
  /** The pill's visible words: its accessible name is the label, then these. */
  pillText?: string;
  pillClass?: string;
  pillTitle?: string;
  disabled?: boolean;
  /** The options for the current search text (always '' without a search field). */
  options: (search: string) => ListboxOption[];
  selected?: string;
  onChoose: (key: string) => void;
  /** A search field at the top of the list, focused when it opens. */
  searchPlaceholder?: string;
  empty?: ReactNode;
  /** Called after the list closes, so the focus goes back to the message box. */
  restoreFocus: () => void;
}

/**
 * A pill that opens a listbox above it. Arrow keys move, Enter chooses, Escape or a mouse press
 * outside closes; choosing or closing gives the focus back to the message box.
 */
export function Picker(props: PickerProps) {
  const { label, options, selected, onChoose, restoreFocus } = props;
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [active, setActive] = useState(0);
  const frame = useRef<HTMLDivElement>(null);
  const keyTarget = useRef<HTMLElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  useKeepInWindow(popup, open);
  const shown = open ? options(search) : [];
  const listId = `picker-${label.replace(/\W+/g, '-').toLowerCase()}`;

  useEffect(() => {
    if (!open) return;
    keyTarget.current?.focus();
    const onDown = (event: MouseEvent) => {
      if (!frame.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  const openList = () => {
    const first = options('');
    const index = first.findIndex((option) => option.key === selected);
    setSearch('');
    setActive(index >= 0 ? index : 0);
    setOpen(true);
  };
  const close = () => {
    setOpen(false);
    restoreFocus();
  };
  const choose = (key: string) => {
    onChoose(key);
    close();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setActive(moveHighlight(shown, active, event.key === 'ArrowDown' ? 1 : -1));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const option = shown[active];
      if (option && !option.disabled) choose(option.key);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  };

  return (
    <div className="picker" ref={frame}>
      {open && (
        <div className="picker-popup" ref={popup}>
          {props.searchPlaceholder !== undefined && (
            <input
              ref={keyTarget as React.RefObject<HTMLInputElement>}
              className="text-input picker-search"
              placeholder={props.searchPlaceholder}
              aria-label={props.searchPlaceholder}
              role="combobox"
              aria-expanded="true"
              aria-controls={listId}
              aria-activedescendant={shown.length > 0 ? `${listId}-${active}` : undefined}
              value={search}
              onChange={(event) => {
                setSearch(event.target.value);
                setActive(0);
              }}
              onKeyDown={onKeyDown}
            />
          )}
          <div
            ref={
              props.searchPlaceholder === undefined
                ? (keyTarget as React.RefObject<HTMLDivElement>)
                : undefined
            }
            tabIndex={props.searchPlaceholder === undefined ? -1 : undefined}
            // A role that may name the option it points at (a bare div may not).
            role={props.searchPlaceholder === undefined ? 'group' : undefined}
            aria-label={props.searchPlaceholder === undefined ? label : undefined}
            aria-activedescendant={
              props.searchPlaceholder === undefined && shown.length > 0 ? `${listId}-${active}` : undefined
            }
            onKeyDown={props.searchPlaceholder === undefined ? onKeyDown : undefined}
          >
            <Listbox
              id={listId}
              label={label}
              options={shown}
              active={active}
              selected={selected}
              onChoose={choose}
              empty={props.empty}
            />
          </div>
        </div>
      )}
      <button
        type="button"
        className={`pill${props.pillClass ? ` ${props.pillClass}` : ''}`}
        title={props.pillTitle}
        aria-label={props.pillText ? `${label}: ${props.pillText}` : label}
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={props.disabled}
        onClick={() => (open ? close() : openList())}
      >
        {props.pill}
      </button>
    </div>
  );
}
