import { describe, expect, it, vi } from 'vitest';
import { createNotificationSettingsClient } from './notificationSettings';
import { createPortalAlertsClient } from './portalAlertsClient';

// A write without a key is never sent again after a reply is lost; with one the host resends it safely.
describe('alert settings writes to the Portal', () => {
  const request = vi.fn(async (...args: [string, string, unknown?, { idempotencyKey?: string }?]) =>
    args[0] === 'GET' ? { channels: [], triggers: [] } : {},
  );
  const settings = createNotificationSettingsClient({ request: request as never });
  const rules = createPortalAlertsClient({ request: request as never, search: async () => [] });

  it.each([
    ['a channel switched on', () => settings.setChannelEnabled('email', true)],
    ['a destination saved', () => settings.saveDestination('telegram', ' 42 ', true)],
    ['a test message', () => settings.test('push')],
    ['a trigger switched', () => settings.setTrigger('price_alert', 'push', false)],
    ['a rule switched off', () => rules.setEnabled('r1', false)],
    ['a rule removed', () => rules.remove('r1')],
  ])('%s carries an idempotency key of its own', async (_what, write) => {
    request.mockClear();
    await write();
    await write();
    // Reads that follow a write (its answer held no settings) carry no key.
    const keys = request.mock.calls.filter((call) => call[0] !== 'GET').map((call) => call[3]?.idempotencyKey);
    expect(keys).toHaveLength(2);
    expect(keys.every((key) => typeof key === 'string' && key.length > 0)).toBe(true);
    expect(keys[0]).not.toBe(keys[1]);
  });
});
