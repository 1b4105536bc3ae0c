/*
 * Checks the update card in two steps: first the pure text helpers over tables of states and
 * sizes, then the card drawn over a made-up update hook. The hook goes in through the card's
 * factory, so no desktop host is needed and each test sets just the fields it is about.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../../common/updateStatus';
import { createSoftwareUpdatesCard, formatUpdateSize, updateStatusText } from './SoftwareUpdatesCard';

afterEach(cleanup);

describe('update card texts', () => {
  // The downloading row fixes the rounding: 41.6 becomes 42%, 1536 / 1024 gives 1.5 KB, and 3 ×
  // 1024 × 1024 divided twice gives 3.0 MB.
  it.each([
    [{ state: 'idle' }, 'Ready'],
    [{ state: 'checking' }, 'Checking…'],
    [{ state: 'available', version: '1.2.0' }, 'Version 1.2.0 available'],
    [{ state: 'not-available', version: '1.0.0' }, 'You are on the latest version'],
    [{ state: 'downloading', percent: 41.6, transferred: 1536, total: 3 * 1024 * 1024 }, 'Downloading 42% (1.5 KB / 3.0 MB)'],
    [{ state: 'downloaded', version: '1.2.0' }, 'Version 1.2.0 ready — restart to install'],
    [{ state: 'error', message: 'The update feed did not answer.' }, 'The update feed did not answer.'],
  ] as [UpdateStatus, string][])('%j reads %s', (status, text) => {
    expect(updateStatusText(status)).toBe(text);
  });

  // 1023 is the last whole size shown in bytes and 1024 the first in KB.
  it.each([
    [0, '0 B'],
    [-3, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatUpdateSize(bytes)).toBe(text);
  });
});

describe('the update card', () => {
  // Hands back the hook's value beside the card, so a test can count the calls on the very spies
  // the buttons use.
  const hook = (patch: Partial<ReturnType<Parameters<typeof createSoftwareUpdatesCard>[0]>>) => {
    const value = { updateStatus: { state: 'idle' } as UpdateStatus, channel: 'production', currentVersion: '—', enabled: false, checkForUpdates: vi.fn(async () => {}), installUpdate: vi.fn(async () => {}), ...patch };
    return { value, Card: createSoftwareUpdatesCard(() => value) };
  };

  it('outside a packaged build the check is disabled and says why', () => {
    const { Card } = hook({});
    render(<Card />);
    expect(screen.getByRole('button', { name: 'Check for updates' })).toHaveProperty('disabled', true);
    expect(screen.getByText('Automatic update checks run in packaged desktop builds only.')).toBeTruthy();
  });

  it('a downloaded update offers the install next to the check', () => {
    const { Card, value } = hook({ enabled: true, updateStatus: { state: 'downloaded', version: '1.2.0' } });
    render(<Card />);
    fireEvent.click(screen.getByRole('button', { name: 'Restart to install' }));
    // The check must stay usable after a download: only a disabled updater or a running check
    // blocks it.
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(value.installUpdate).toHaveBeenCalledOnce();
    expect(value.checkForUpdates).toHaveBeenCalledOnce();
    expect(screen.queryByText('Automatic update checks run in packaged desktop builds only.')).toBeNull();
  });
});
