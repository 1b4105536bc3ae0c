// Whether a route names a page of the route table, for what must not open "Page not found" on its own: a route
// saved by an earlier run may name a page an update removed, or have been edited by hand.
import { createContext } from 'react';

/** Without a route table around (a view tested alone), every route counts as known. */
export const KnownRoutesContext = createContext<(route: string) => boolean>(() => true);
