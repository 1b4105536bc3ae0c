// A button whose press puts another in its place (Pause becomes Resume, Continue becomes Create) must not let the
// rest of that press run the new one: the second click of a double click, or the repeats of a held Enter.
import type { KeyboardEvent, MouseEvent } from 'react';

export interface SinglePressHandlers {
  onClick(event: MouseEvent): void;
  onKeyDown(event: KeyboardEvent): void;
}

/** `detail` counts the clicks of one gesture; a click made from the keyboard reads 0. */
export const isFollowOnClick = (event: MouseEvent): boolean => event.detail > 1;

/**
 * A repeated Enter would click whatever the focus landed on, or the same button again once it is enabled (a
 * refused order placed again); holding Space clicks once, on release.
 */
export function stopHeldEnter(event: KeyboardEvent): void {
  if (event.repeat && event.key === 'Enter') event.preventDefault();
}

export function singlePress(run: () => void): SinglePressHandlers {
  return {
    onClick: (event) => {
      if (!isFollowOnClick(event)) run();
    },
    onKeyDown: stopHeldEnter,
  };
}
