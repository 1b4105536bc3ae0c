/**
 * Where a stored text that could not be read is kept before the store that owns it writes over it, so a
 * support bundle or a later build can still read it. Its own prefix: no store's or account's key is one.
 */
export const unreadableDataKey = (dataKey: string): string => `zolk-unreadable:${dataKey}`;
