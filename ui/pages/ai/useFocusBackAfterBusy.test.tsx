import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFocusBackAfterBusy } from './useFocusBackAfterBusy';

afterEach(cleanup);

/** A Run button disabled while busy (and `stayDisabled` after), a field as the fallback, and a Done control. */
function Harness({ stayDisabled }: { stayDisabled: boolean }) {
  const [busy, setBusy] = useState(false);
  const [ran, setRan] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const remember = useFocusBackAfterBusy(busy);
  return (
    <div>
      <input ref={field} aria-label="Field" />
      <button
        type="button"
        disabled={busy || (stayDisabled && ran)}
        onClick={() => {
          remember(field.current);
          setBusy(true);
          setRan(true);
        }}
      >
        Run
      </button>
      <button type="button" onClick={() => setBusy(false)}>
        Done
      </button>
    </div>
  );
}

/** What Chromium does to a focused control that becomes disabled; jsdom only drops a removed element's focus. */
function dropFocus() {
  const stand = document.body.appendChild(document.createElement('input'));
  stand.focus();
  stand.remove();
}

describe('useFocusBackAfterBusy', () => {
  it.each([
    { stayDisabled: false, back: 'Run' },
    { stayDisabled: true, back: 'Field' },
  ])('a focus lost while busy goes back to the pressed control, or the fallback while it stays disabled (→ $back)', ({ stayDisabled, back }) => {
    render(<Harness stayDisabled={stayDisabled} />);
    const run = screen.getByRole('button', { name: 'Run' }) as HTMLButtonElement;
    act(() => run.focus());
    fireEvent.click(run);
    expect(run.disabled).toBe(true);
    dropFocus();
    expect(document.activeElement).toBe(document.body);
    // The request ends (its answer comes from elsewhere; the click does not move the focus in jsdom).
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    const target = back === 'Run' ? run : screen.getByRole('textbox', { name: 'Field' });
    expect(document.activeElement).toBe(target);
  });

  it('leaves a focus the user moved elsewhere while busy where it is', () => {
    render(<Harness stayDisabled={false} />);
    const run = screen.getByRole('button', { name: 'Run' });
    const done = screen.getByRole('button', { name: 'Done' });
    act(() => run.focus());
    fireEvent.click(run);
    act(() => done.focus());
    fireEvent.click(done);
    expect(document.activeElement).toBe(done);
  });
});
