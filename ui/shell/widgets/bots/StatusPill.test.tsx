/*
 * Renders the bot and broker pills and the broker connection badge with fixed props and checks
 * what reaches the DOM. Tones are read from the data-tone attribute, so no assertion depends on
 * style class names. The badge cases start from one account that is ready for orders and change
 * only the fields that matter, which makes the changed field the cause of a different result.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BotBrokerAccount } from '../../../bots/botBrokerConnectionStatus';
import { BotBrokerConnectionBadge } from './BotBrokerConnectionBadge';
import { BotStatusPill, BrokerStatusPill } from './StatusPill';

afterEach(cleanup);

/**
 * The defaults describe an account that is ready for orders. The change is spread last, so it
 * wins: an empty apiAccessToken alone is enough to block the account.
 */
const upstox = (change: Partial<BotBrokerAccount> = {}): BotBrokerAccount => ({
  id: 'acc-1',
  brokerId: 'upstox',
  brokerName: 'Upstox',
  clientIdMasked: 'AB****45',
  status: 'authorized',
  apiAccessToken: 'token',
  ...change,
});

describe('status pills', () => {
  it.each([
    ['paused', 'Paused', 'warning'],
    ['error', 'Error', 'danger'],
    ['retired', 'Retired', 'muted'],
  ])('a bot %s pill shows the caller’s label in the %s tone', (status, label, tone) => {
    render(<BotStatusPill status={status} label={label} />);
    expect(screen.getByText(label).dataset.tone).toBe(tone);
  });

  it('a permission issue pill is danger though the badge warns', () => {
    render(<BrokerStatusPill status="permission_issue" label="Permission Issue" />);
    expect(screen.getByText('Permission Issue').dataset.tone).toBe('danger');
  });
});

describe('BotBrokerConnectionBadge', () => {
  it('shows the label in the state’s tone with the detail as hover text only', () => {
    render(<BotBrokerConnectionBadge account={upstox()} />);
    const pill = screen.getByText('Ready for orders');
    expect(pill.dataset.tone).toBe('success');
    expect(pill.parentElement?.title).toBe('Upstox (AB****45) — API session ready for live bot orders.');
    // Text queries do not look at title attributes, so null here proves the sentence is not also
    // drawn as visible text.
    expect(screen.queryByText('Upstox (AB****45) — API session ready for live bot orders.')).toBeNull();
  });

  it.each([
    ['a ready account, warn on', upstox(), { warnWhenBlocked: true }, null],
    ['a blocked account, warn on', upstox({ apiAccessToken: '' }), { warnWhenBlocked: true }, 'Reconnect Upstox and paste your API access token for this linked account.'],
    ['a blocked account, warn off', upstox({ apiAccessToken: '' }), {}, null],
    ['a ready account, detail on', upstox(), { showDetail: true }, 'Upstox (AB****45) — API session ready for live bot orders.'],
    ['no account, detail on and warn on', null, { showDetail: true, warnWhenBlocked: true }, 'No demat account is linked to this bot.'],
  ])('with %s the line under the pill is %j', (_name, account, flags, line) => {
    const { container } = render(<BotBrokerConnectionBadge account={account} {...flags} />);
    // The first child of the badge's root is the pill, so slice(1) leaves only the lines under it.
    // Comparing the whole array also proves that showDetail and warnWhenBlocked together give one
    // line, not two.
    const lines = [...container.firstElementChild!.children].slice(1).map((node) => node.textContent);
    expect(lines).toEqual(line === null ? [] : [line]);
  });

  it('shows an account at a broker without live orders as Connected, never ready', () => {
    render(<BotBrokerConnectionBadge account={upstox({ brokerId: 'zerodha', brokerName: 'Zerodha' })} warnWhenBlocked />);
    expect(screen.getByText('Connected').dataset.tone).toBe('warning');
    expect(screen.queryByText('Ready for orders')).toBeNull();
    expect(screen.getByText(/live bot orders are not supported/)).toBeTruthy();
  });
});
