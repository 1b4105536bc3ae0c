import { describe, expect, it } from 'vitest';
import { bookedOrderStatus, isRejectionStatus } from './botEngineDispatch';
import { endedWithoutFigures } from './botOrderRouting';

// A direct broker's own status words, as a bot's order reads them: the words before a reason decide, a part
// fill the broker then ended is an end (its filled shares are booked from the count), and a change under way
// or refused leaves the order working.
describe('a direct broker status as a bot books it', () => {
  it.each([
    ['COMPLETE', 'filled', false],
    ['traded', 'filled', false],
    ['Executed', 'filled', false],
    ['PARTIALLY FILLED', 'partial', false],
    ['PartiallyFilled', 'partial', false],
    ['PART_TRADED', 'partial', false],
    ['partially filled cancelled', 'refused', false],
    ['Partially Filled And Cancelled', 'refused', false],
    ['partially filled rejected', 'refused', true],
    ['REJECTED', 'refused', true],
    ['REJECTED: incomplete KYC', 'refused', true],
    ['Rejected – margin shortfall (RMS)', 'refused', true],
    ['Cancelled (by user)', 'refused', false],
    ['CANCELLED: order failed margin check', 'refused', true],
    ['Cancelled (RMS: rejected for insufficient holdings)', 'refused', true],
    ['CANCELLED AMO', 'refused', false],
    ['EXPIRED', 'refused', false],
    ['failed', 'refused', true],
    ['cancel pending', 'pending', false],
    ['PendingCancel', 'pending', false],
    ['CancelRejected', 'pending', false],
    ['CANCEL REJECTED: already filled', 'pending', false],
    ['MODIFY_REJECTED', 'pending', false],
    ['TRIGGER PENDING', 'pending', false],
    ['AMO REQ RECEIVED', 'pending', false],
    ['OPEN PENDING', 'pending', false],
    ['open', 'pending', false],
    ['INCOMPLETE', 'pending', false],
    ['something new', 'pending', false],
    ['', 'pending', false],
    [7, 'pending', false],
    [undefined, 'pending', false],
  ] as const)('%j books as %s (turned down: %s)', (status, booked, rejection) => {
    expect(bookedOrderStatus(status)).toBe(booked);
    expect(isRejectionStatus(status)).toBe(rejection);
  });
});

// An ended word from a direct broker with no filled count: taken as nothing filled, a part-sold exit would be
// sold again whole and a part-bought entry's shares left without exits, so only a plain refusal says so.
describe('a direct broker end with no filled count', () => {
  it.each([
    ['cancelled', true],
    ['CANCELED', true],
    ['Cancelled (by user)', true],
    ['CANCELLED AMO', true],
    ['EXPIRED', true],
    ['partially filled cancelled', true],
    ['partially filled rejected', true],
    ['REJECTED', false],
    ['REJECTED: incomplete KYC', false],
    ['failed', false],
    ['cancel pending', false],
    ['CancelRejected', false],
    ['open', false],
    ['COMPLETE', false],
  ] as const)('%j leaves the count unknown: %s', (status, unknown) => {
    expect(endedWithoutFigures({ orderId: 'b-1', status })).toBe(unknown);
    expect(endedWithoutFigures({ orderId: 'b-1', status, filledQuantity: 0 })).toBe(false);
  });
});
