/*
 * Checks, through the real notices store, that each reset record gets its own alert with its full
 * wording, and that dismissing one lasts. The store is filled after the first render, so the
 * component must also react to notices that arrive later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { storedDataNoticeText, tellStoredDataKeptAside, useStoredDataNotices } from '../../core/unreadableData';
import { StoredDataNotices } from './StoredDataNotices';

// Both lists are emptied: a key left in told could keep a later case's notice from showing.
beforeEach(() => useStoredDataNotices.setState({ notices: [], told: [] }));
afterEach(cleanup);

describe('the notice of saved settings that were reset', () => {
  it('says each record reset until dismissed, and a record read again later is not said twice', () => {
    render(<StoredDataNotices />);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => {
      tellStoredDataKeptAside('zolk-storage', storedDataNoticeText('settings, watchlists and alerts', 'unreadable', true));
      tellStoredDataKeptAside('desk', storedDataNoticeText('trading desk layouts and saved workspaces', 'newer', true));
    });
    expect(screen.getAllByRole('alert').map((alert) => alert.querySelector('p')!.textContent)).toEqual([
      'Your settings, watchlists and alerts could not be read and were reset to the defaults. The old copy is kept on this computer: contact support with a diagnostics bundle if you need it back.',
      'Your trading desk layouts and saved workspaces were saved by a newer version of ZOLK: this version shows what it can read of them. The newer copy is kept on this computer; update ZOLK to use it again.',
    ]);
    // Notices stand in the order they were told, so the first button belongs to 'zolk-storage'.
    fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[0]!);
    // The same key with another text adds nothing even though its notice is gone, so only the desk
    // notice remains.
    act(() => tellStoredDataKeptAside('zolk-storage', 'again'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toContain('trading desk');
  });
});
