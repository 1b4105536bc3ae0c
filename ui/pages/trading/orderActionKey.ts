// The idempotency key of one modify or cancel from a dialog. Pressing again for the same change after a lost
// reply sends the same key, so the Portal acts once; a known failure or another change starts a new action.
import { makeClientOrderId } from '../../trading/brokerExecutionService';

export function createOrderActionKey(newKey: () => string = makeClientOrderId) {
  let held: { signature: string; key: string } | null = null;
  return {
    /** The key for this change: the held one when the last attempt was the same change and its outcome is open. */
    keyFor(signature: string): string {
      if (held?.signature !== signature) held = { signature, key: newKey() };
      return held.key;
    },
    /** The last attempt is settled (done, or refused for certain): the next is a new action. */
    settle(): void {
      held = null;
    },
  };
}
