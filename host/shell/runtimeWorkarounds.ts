import type { Cancellable } from '../runtime/types';

/**
 * Cancels a runtime event so that the runtime sees it. The runtime's cancellable events currently copy
 * `defaultPrevented` as a plain `false` when they are made, so `preventDefault()` alone is not seen and a
 * refused navigation would go ahead. This is the one place to drop once the runtime keeps it live.
 */
export function cancelEvent(event: Cancellable): void {
  event.preventDefault();
  if (event.defaultPrevented) return;
  const field = Object.getOwnPropertyDescriptor(event, 'defaultPrevented');
  if (field?.writable) (event as { defaultPrevented: boolean }).defaultPrevented = true;
}
