// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalFrame, type ModalButton } from './ModalFrame.js';

afterEach(cleanup);

function question(overrides: { save?: () => void; discard?: () => void; cancel?: () => void } = {}) {
  const calls: string[] = [];
  const buttons: ModalButton[] = [
    { label: 'Save all', role: 'default', action: overrides.save ?? (() => calls.push('save')) },
    { label: 'Discard', danger: true, action: overrides.discard ?? (() => calls.push('discard')) },
    { label: 'Cancel', role: 'cancel' },
  ];
  return { calls, buttons, onCancel: overrides.cancel ?? (() => calls.push('cancel')) };
}

describe('ModalFrame', () => {
  it('is a modal dialog named by its title, or by its label when the title is hidden', () => {
    const { rerender } = render(<ModalFrame title="Unsaved changes" onCancel={() => undefined} />);
    const dialog = screen.getByRole('dialog', { name: 'Unsaved changes' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByRole('heading', { name: 'Unsaved changes' })).toBeTruthy();

    rerender(<ModalFrame title="Go to File" hideTitle onCancel={() => undefined} role="alertdialog" />);
    expect(screen.getByRole('alertdialog', { name: 'Go to File' })).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();

    rerender(<ModalFrame title="Settings" label="Korvel settings" onCancel={() => undefined} />);
    expect(screen.getByRole('dialog', { name: 'Korvel settings' })).toBeTruthy();
  });

  it.each([
    ['Enter on the dialog presses the default button', 'Enter', 'dialog', ['save']],
    ['Escape presses the cancel button', 'Escape', 'dialog', ['cancel']],
    ['Escape from inside a field still cancels', 'Escape', 'field', ['cancel']],
    ['Enter in a one-line field presses the default button', 'Enter', 'field', ['save']],
    ['Enter in a multi-line field types a line break instead', 'Enter', 'area', []],
    ['Enter on another button presses that button only', 'Enter', 'discard', []],
  ])('%s', (_name, key, where, expected) => {
    const { calls, buttons, onCancel } = question();
    render(
      <ModalFrame title="Unsaved changes" buttons={buttons} onCancel={onCancel}>
        <input aria-label="field" />
        <textarea aria-label="area" />
      </ModalFrame>,
    );
    const target =
      where === 'dialog'
        ? screen.getByRole('dialog')
        : where === 'discard'
          ? screen.getByRole('button', { name: 'Discard' })
          : screen.getByLabelText(where);
    fireEvent.keyDown(target, { key });
    expect(calls).toEqual(expected);
  });

  it('runs each button once on a click and leaves a disabled default alone on Enter', () => {
    const { calls, onCancel } = question();
    const buttons: ModalButton[] = [
      { label: 'Trash', role: 'default', disabled: true, action: () => calls.push('trash') },
      { label: 'Keep', action: () => calls.push('keep') },
      { label: 'Cancel', role: 'cancel', action: () => calls.push('cancel button') },
    ];
    render(<ModalFrame title="Delete" buttons={buttons} onCancel={onCancel} />);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Keep' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(calls).toEqual(['keep', 'cancel button', 'cancel button']);
  });

  it('takes Escape before the page sees it', () => {
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys);
    const onCancel = vi.fn();
    render(<ModalFrame title="About Korvel" onCancel={onCancel} />);
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    document.removeEventListener('keydown', pageKeys);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(pageKeys).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(true);
  });

  it('cancels on a press outside the dialog, not on one inside it or when told not to', () => {
    const onCancel = vi.fn();
    const { container, rerender } = render(
      <ModalFrame title="About Korvel" onCancel={onCancel}>
        <p>Body</p>
      </ModalFrame>,
    );
    fireEvent.mouseDown(screen.getByText('Body'));
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.mouseDown(container.querySelector('.modal-overlay')!);
    expect(onCancel).toHaveBeenCalledTimes(1);

    rerender(<ModalFrame title="About Korvel" onCancel={onCancel} dismissOnOverlay={false} />);
    fireEvent.mouseDown(container.querySelector('.modal-overlay')!);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('focuses the marked control, else the default button, and keeps Tab inside', () => {
    const { buttons, onCancel } = question();
    const { unmount } = render(<ModalFrame title="Unsaved changes" buttons={buttons} onCancel={onCancel} />);
    const save = screen.getByRole('button', { name: 'Save all' });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(document.activeElement).toBe(save);
    cancel.focus();
    fireEvent.keyDown(cancel, { key: 'Tab' });
    expect(document.activeElement).toBe(save);
    fireEvent.keyDown(save, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(cancel);
    unmount();

    render(
      <ModalFrame title="Rename" buttons={buttons} onCancel={onCancel}>
        <input aria-label="New name" data-autofocus />
      </ModalFrame>,
    );
    expect(document.activeElement).toBe(screen.getByLabelText('New name'));
  });

  it('takes back a focus that leaves it and gives the focus back to its opener when it closes', () => {
    function Page() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>Open</button>
          <button>Behind</button>
          {open && (
            <ModalFrame title="Rename" onCancel={() => setOpen(false)}>
              <input aria-label="New name" />
            </ModalFrame>
          )}
        </>
      );
    }
    render(<Page />);
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    fireEvent.click(opener);
    const field = screen.getByLabelText('New name');
    expect(document.activeElement).toBe(field);
    screen.getByRole('button', { name: 'Behind', hidden: true }).focus();
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('shows one frame at a time: a question before a screen, which keeps its state and shows again', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    function Page({ asking }: { asking: boolean }) {
      return (
        <>
          <ModalFrame title="Settings" onCancel={outer}>
            <input aria-label="Name" />
          </ModalFrame>
          {asking && <ModalFrame title="Remove server" layer="question" onCancel={inner} />}
        </>
      );
    }
    const view = render(<Page asking={false} />);
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'kept' } });
    view.rerender(<Page asking />);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'Remove server' })).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    view.rerender(<Page asking={false} />);
    expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('kept');
    expect(document.activeElement).toBe(screen.getByLabelText('Name'));
  });

  it('keeps a later question waiting for the one shown, and a later screen behind an earlier one', () => {
    render(
      <>
        <ModalFrame title="Welcome" onCancel={() => undefined} />
        <ModalFrame title="Trust this folder?" layer="question" onCancel={() => undefined} />
        <ModalFrame title="Unsaved changes" layer="question" onCancel={() => undefined} />
        <ModalFrame title="Settings" onCancel={() => undefined} />
      </>,
    );
    expect(screen.getAllByRole('dialog').map((dialog) => dialog.textContent)).toEqual(['Trust this folder?']);
  });
});
