/*
 * Runs the modal beside a button that lies outside it and checks rendering, focus and dismissal
 * through the DOM. Opening and closing are done by rendering the same harness again with another
 * `open`, so one modal instance lives through the change and can give focus back. Keys and clicks
 * are synthetic events; the results are read from the focused element and a spy.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModal } from './AppModal';

afterEach(cleanup);

/**
 * `empty` drops both the input and the footer, which leaves × as the dialog's one focusable
 * element.
 */
function Harness({ open, onClose = () => undefined, empty = false }: { open: boolean; onClose?: () => void; empty?: boolean }) {
  return (
    <>
      <button type="button">Opener</button>
      <AppModal open={open} onClose={onClose} title="Title" titleId="t-id" footer={empty ? undefined : <button type="button">Last</button>}>
        {empty ? <p>Nothing to focus</p> : <input aria-label="Middle" />}
      </AppModal>
    </>
  );
}

/**
 * A synthetic keydown moves no focus the way a browser's Tab does, so a move seen after it comes
 * from the modal's own key handling.
 */
const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });

describe('AppModal', () => {
  it('shows nothing while closed', () => {
    render(<Harness open={false} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('traps Tab inside, first to last and back, and returns focus on closing', () => {
    const view = render(<Harness open={false} />);
    const opener = screen.getByText('Opener');
    opener.focus();
    view.rerender(<Harness open />);
    const dialog = screen.getByRole('dialog', { name: 'Title' });
    const close = screen.getByRole('button', { name: 'Close' });
    const last = screen.getByText('Last');
    expect(document.activeElement).toBe(close);
    tab(true);
    expect(document.activeElement).toBe(last);
    tab();
    expect(document.activeElement).toBe(close);
    // Focus that left the dialog comes back to its last element on Shift+Tab.
    opener.focus();
    // This key lands on the opener, outside the dialog, so a handler on the dialog element alone
    // would miss it.
    tab(true);
    expect(document.activeElement).toBe(last);
    expect(dialog.contains(document.activeElement)).toBe(true);
    view.rerender(<Harness open={false} />);
    expect(document.activeElement).toBe(opener);
  });

  it('with nothing else focusable Tab stays on the close button', () => {
    render(<Harness open empty />);
    const close = screen.getByRole('button', { name: 'Close' });
    expect(document.activeElement).toBe(close);
    tab();
    expect(document.activeElement).toBe(close);
  });

  it.each([
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    ['the backdrop', () => fireEvent.click(screen.getByTestId('app-modal-backdrop'))],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
  ])('calls onClose on dismissal by %s, not on a click inside', (_name, dismiss) => {
    const onClose = vi.fn();
    render(<Harness open onClose={onClose} />);
    // The click bubbles towards the backdrop, whose handler closes the modal; the dialog has to
    // stop it on the way.
    fireEvent.click(screen.getByLabelText('Middle'));
    expect(onClose).not.toHaveBeenCalled();
    dismiss(screen.getByRole('dialog'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
