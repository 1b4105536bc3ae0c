/*
 * Drives the backup card through its buttons and its hidden file input, and checks the notice, the
 * error, the question asked and the state of the store afterwards. Export runs through a
 * `saveFile` given to the fake store, which keeps the text instead of writing it. Import runs from
 * a made-up `File` through parsing, the account check and the question to the store. Since both
 * are asynchronous, a test waits for a status, an alert or a mock call before it looks at anything
 * else.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBotAssistPageStore, linkedAccount } from '../../../test/fakes/botAssistPageStore';
import { makeBot } from '../../../test/fakes/botDecisionFixtures';
import { BotAssistBackupPanel } from './BotAssistBackupPanel';
import { IMPORT_OTHER_ACCOUNT } from '../../bots/botAssistBackup';
import { BotAssistPageKitProvider } from '../../shell/widgets/bots/botAssistPageKit';

// Also takes away the last notice or alert, whose absence some tests check.
afterEach(cleanup);

/**
 * Distinct strings, so a plain text search of the exported file finds any of them wherever it
 * might stand.
 */
const SECRETS = { apiAccessToken: 'tok-live-81fa22', brokerApiKey: 'key-live-77c1', brokerApiSecret: 'sec-live-9e0d' };

/**
 * `confirmAnswer` is the trader's reply to the replace question. The comma expression in
 * `saveFile` records the file first and then yields the path the store gets back.
 */
function renderPanel(confirmAnswer = true) {
  const saved: Array<{ name: string; text: string }> = [];
  const t = createBotAssistPageStore({ saveFile: async (name, text) => (saved.push({ name, text }), `/home/u/ZOLK/${name}`) });
  const confirm = vi.fn((_question: string) => confirmAnswer);
  const showExportResult = vi.fn(async (_path: string | null | undefined) => undefined);
  render(
    <BotAssistPageKitProvider kit={{ confirm, showExportResult }}>
      <BotAssistBackupPanel useBotAssistStore={t.store} />
    </BotAssistPageKitProvider>,
  );
  return { ...t, saved, confirm, showExportResult };
}

/**
 * Fires the change event on the hidden input directly, so neither the Import button nor a file
 * dialog takes part.
 */
const choose = (content: string, name = 'backup.json') =>
  fireEvent.change(screen.getByTestId('bot-backup-file'), { target: { files: [new File([content], name, { type: 'application/json' })] } });

/**
 * A valid empty version 2 backup; `fields` is spread last, so a case can override any part of it,
 * the version included.
 */
const backupOf = (fields: Record<string, unknown>) => JSON.stringify({ version: 2, exportedAt: Date.UTC(2027, 0, 3, 10, 0), linkedAccounts: [], bots: [], ...fields });

describe('the backup and restore panel', () => {
  it('exports without any secret of the accounts, and says where the file went', async () => {
    const t = renderPanel();
    t.store.setState({ linkedAccounts: [linkedAccount({ ...SECRETS })], bots: [makeBot({ linkedAccountId: 'acc-1' })] });
    fireEvent.click(screen.getByRole('button', { name: 'Export backup' }));
    expect((await screen.findByRole('status')).textContent).toBe('Backup exported.');
    expect(t.saved[0]!.name).toMatch(/^zolk-bot-assist-backup-\d{4}-\d{2}-\d{2}\.json$/);
    for (const secret of Object.values(SECRETS)) expect(t.saved[0]!.text).not.toContain(secret);
    // The panel sets the notice and makes this call without a wait between them, so the call has
    // been made once the notice is on screen.
    expect(t.showExportResult).toHaveBeenCalledWith(`/home/u/ZOLK/${t.saved[0]!.name}`);
  });

  it('keeps the keyboard focus on Export backup while the file is written, and a second press writes nothing more', async () => {
    // The promise's executor runs at once and puts its `resolve` here; until the test calls it,
    // the save stays pending and the panel busy.
    let release = () => {};
    const written = new Promise<void>((resolve) => (release = resolve));
    const saves = vi.fn(async (name: string) => (await written, `/home/u/ZOLK/${name}`));
    const t = createBotAssistPageStore({ saveFile: saves });
    render(
      <BotAssistPageKitProvider kit={{ confirm: () => true, showExportResult: async () => undefined }}>
        <BotAssistBackupPanel useBotAssistStore={t.store} />
      </BotAssistPageKitProvider>,
    );
    const button = screen.getByRole('button', { name: 'Export backup' });
    // `fireEvent.click` does not move the focus as a real press would, so it is set by hand.
    button.focus();
    fireEvent.click(button);
    // The save must have begun before the second press, or the count at the end would prove
    // nothing about a press during the write.
    await waitFor(() => expect(saves).toHaveBeenCalledTimes(1));
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // With `aria-disabled` alone the button still receives clicks, so it is the panel's own `busy`
    // check that refuses the second one.
    expect(button.hasAttribute('disabled')).toBe(false);
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: 'Import backup' }));
    release();
    expect((await screen.findByRole('status')).textContent).toBe('Backup exported.');
    expect(saves).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-disabled')).toBe('false');
    expect(document.activeElement).toBe(button);
  });

  // The first two are valid JSON but no backup, so their message comes from `parseBotAssistBackup`
  // and not from the JSON parser. Positions in the messages count from 1: the entry at index 1 is
  // "Bot 2".
  it.each([
    ['[]', 'Backup file is not valid JSON.'],
    ['42', 'Backup file is not valid JSON.'],
    [backupOf({ version: 3 }), 'Unsupported backup version (3).'],
    [JSON.stringify({ version: 2, linkedAccounts: [] }), 'Backup is missing linked accounts or bots.'],
    [backupOf({ bots: [{}] }), 'Bot 1 in the backup has no id.'],
    [backupOf({ bots: [{ id: 'b1', name: 'Momentum', linkedAccountId: 'a' }, { id: 'b2', name: 'Swing' }] }), 'Bot 2 (Swing) in the backup has no linkedAccountId.'],
    [backupOf({ linkedAccounts: [{ id: 'a', brokerId: 'upstox', brokerName: 'Upstox' }] }), 'Linked account 1 (Upstox) in the backup has no status.'],
    [backupOf({ linkedAccounts: ['row'] }), 'Linked account 1 in the backup is not a record.'],
  ])('refuses %s naming what is wrong, asking nothing and changing nothing', async (content, message) => {
    const t = renderPanel();
    // A witness: if a refused file reached the store, this bot would be gone or have company.
    t.store.setState({ bots: [makeBot({ id: 'keep' })] });
    choose(content);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.store.getState().bots.map((bot) => bot.id)).toEqual(['keep']);
  });

  // Sixty characters end inside the outer object, so the second text begins like a real backup and
  // never closes.
  it.each([
    ['not JSON', '{ not json'],
    ['cut off midway', backupOf({ bots: [makeBot({ id: 'b1', linkedAccountId: 'acc-1' })] }).slice(0, 60)],
  ])("shows the parser's message and what to do for a file that is %s", async (_label, text) => {
    const t = renderPanel();
    choose(text);
    const alert = (await screen.findByRole('alert')).textContent ?? '';
    // The parser's wording differs between engines, so the test relies on the word JSON and on the
    // panel's own fixed ending.
    expect(alert).toMatch(/JSON/);
    expect(alert).toMatch(/\. The file is damaged or is not a Bot Assist backup: choose the backup file again, or another one\.$/);
    expect(t.confirm).not.toHaveBeenCalled();
  });

  it("refuses another Portal account's backup before asking to replace anything, and restores it for its own account", async () => {
    const t = renderPanel();
    t.accounts.switchTo('first-user');
    t.store.setState({ bots: [makeBot({ id: 'theirs', linkedAccountId: 'acc-1' })] });
    fireEvent.click(screen.getByRole('button', { name: 'Export backup' }));
    await screen.findByRole('status');
    // The text exported under the first user is used for both attempts, so the signed-in account
    // is what decides between refusal and import.
    const text = t.saved[0]!.text;
    t.accounts.switchTo(null);
    t.accounts.switchTo('second-user');
    t.store.setState({ bots: [makeBot({ id: 'mine', linkedAccountId: 'acc-1' })] });
    choose(text);
    expect((await screen.findByRole('alert')).textContent).toBe(IMPORT_OTHER_ACCOUNT);
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.store.getState().bots.map((bot) => bot.id)).toEqual(['mine']);
    t.accounts.switchTo(null);
    t.accounts.switchTo('first-user');
    choose(text);
    expect((await screen.findByRole('status')).textContent).toBe('Backup imported successfully.');
    // Counts over the whole test: the refused attempt added no question, the accepted one added
    // one.
    expect(t.confirm).toHaveBeenCalledTimes(1);
  });

  it('asks with the export time and the counts, and a declined question changes nothing and says nothing', async () => {
    const t = renderPanel(false);
    choose(backupOf({ version: 1, bots: [makeBot({ id: 'b1', linkedAccountId: 'acc-1' })], linkedAccounts: [linkedAccount(), linkedAccount({ id: 'acc-2' })] }));
    await waitFor(() => expect(t.confirm).toHaveBeenCalledTimes(1));
    // 10:00 UTC is 15:30 in India, hence 03:30 pm. One bot and two accounts exercise the singular
    // and the plural.
    expect(t.confirm.mock.calls[0]![0]).toBe('Replace current Bot Assist data with backup from 03 Jan 2027, 03:30:00 pm?\n\n1 bot, 2 linked accounts');
    expect(t.store.getState().bots).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('imports a confirmed backup with every bot paused, and the same file can be chosen again', async () => {
    const t = renderPanel();
    const content = backupOf({ bots: [makeBot({ id: 'b1', status: 'active', linkedAccountId: 'acc-1' })], linkedAccounts: [linkedAccount()] });
    choose(content);
    expect((await screen.findByRole('status')).textContent).toBe('Backup imported successfully.');
    // The file says `active`; the import pauses the bot, so it does not trade until it is resumed.
    expect(t.store.getState().bots.map((bot) => bot.status)).toEqual(['paused']);
    expect(t.store.getState().auditLog[0]!.action).toBe('BACKUP_IMPORTED');
    // A browser fires no change event when the same file is picked while the input still holds it,
    // so the value must be emptied.
    expect((screen.getByTestId('bot-backup-file') as HTMLInputElement).value).toBe('');
    choose(content);
    await waitFor(() => expect(t.confirm).toHaveBeenCalledTimes(2));
  });
});
