// The page's real composition root for component and integration tests. The services no one has built yet
// answer their inert stand-ins, bound on purpose, so a test still fails on any slot the root should fill.
import { pageSlots } from '../../ui/core/lateBound';
import { composePage, type PageRoot } from '../../ui/composePage';
import { composeSignedIn, type SignedInPart } from '../../ui/composeSignedIn';
// The signed-in frame's modules too (the page loads them with the frame), so their slots are in the book.
import '../../ui/shell/app/LayoutFrame';

export interface ComposedTestPage extends PageRoot {
  /** The slots the root left empty (the unbuilt services), now answering their stand-ins. */
  standIns: string[];
  /** What the signed-in root handed back. */
  signedIn: SignedInPart;
}

export function composeTestPage(): ComposedTestPage {
  // The signed-in services too, at once, so a test finds every service bound from its start.
  let signedIn: SignedInPart | null = null;
  const root = composePage({ signedIn: (wire, shell) => (signedIn = composeSignedIn(wire, shell)) });
  if (!signedIn) throw new Error('The signed-in services were not composed.');
  const standIns = root.unboundSlots();
  const undoStandIns = pageSlots.bindInert(standIns);
  return {
    ...root,
    standIns,
    signedIn,
    dispose: () => {
      undoStandIns();
      root.dispose();
    },
  };
}
