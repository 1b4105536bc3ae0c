// The page's real composition root for component and integration tests. The services no one has built yet
// answer their inert stand-ins, bound on purpose, so a test still fails on any slot the root should fill.
import { pageSlots } from '../../ui/core/lateBound';
import { composePage, type PageRoot } from '../../ui/composePage';

export interface ComposedTestPage extends PageRoot {
  /** The slots the root left empty (the unbuilt services), now answering their stand-ins. */
  standIns: string[];
}

export function composeTestPage(): ComposedTestPage {
  const root = composePage();
  const standIns = root.unboundSlots();
  const undoStandIns = pageSlots.bindInert(standIns);
  return {
    ...root,
    standIns,
    dispose: () => {
      undoStandIns();
      root.dispose();
    },
  };
}
