/*
 * Checks the sentence shown for a failed watchlist edit, using one removal of TCS from "Core"
 * throughout. Each failure passes through `watchlistFailureText`, which either rewrites it as
 * unconfirmed or keeps its own words.
 */
import { describe, expect, it } from 'vitest';
import { watchlistEdits, watchlistFailureText } from './watchlistFailureText';

/**
 * Begins with the full stop that ends the reason, so `Portal request failed (503)` is left without
 * one once this tail is cut.
 */
const LOST = '. The Portal may have applied DELETE /watchlists/wl-1/items/wli-2 before the answer was lost: check the result (for an order, its status in the order book) before trying again.';
/**
 * With no outcome the property stays off the error, so the timeout case can be recognised as
 * unconfirmed by its text alone.
 */
const marked = (message: string, outcome?: string) => Object.assign(new Error(message), outcome ? { outcome } : {});
const remove = watchlistEdits.remove('TCS', 'Core');

describe('the text of a failed watchlist edit', () => {
  it.each([
    ['an edit sent on every attempt without an answer', marked(`Portal request failed (503)${LOST}`, 'unknown'), 'Removing TCS from "Core" was not confirmed by ZOLK Portal (Portal request failed (503)). It may have gone through: check the list before removing it again.'],
    ['the host\'s words without the mark', marked(`Request timed out${LOST}`), 'Removing TCS from "Core" was not confirmed by ZOLK Portal (Request timed out). It may have gone through: check the list before removing it again.'],
    ['an unknown outcome with no reason of its own', marked('', 'unknown'), 'Removing TCS from "Core" was not confirmed by ZOLK Portal. It may have gone through: check the list before removing it again.'],
    ['a definite refusal', marked('You may hold at most 20 watchlists.', 'refused'), 'You may hold at most 20 watchlists.'],
    ['a failure with no text', marked(''), 'Failed to remove symbol.'],
    ['a thrown text', 'Watchlist not found.', 'Watchlist not found.'],
  ])('%s', (_label, failure, text) => {
    // The fallback may appear only for a definite failure without text; an unknown outcome without
    // text must still name the edit and simply drop the brackets.
    expect(watchlistFailureText(failure, remove, 'Failed to remove symbol.')).toBe(text);
  });
});
