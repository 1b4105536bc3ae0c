// One key per story address: the same article reached through a link with its host in other case, with a
// tracking query or a fragment is one story, not two lines in a news list. Path and query keep their case:
// sites tell articles apart by them (short links, ids).

const TRACKING = /^(utm_\w+|fbclid|gclid|dclid|msclkid|mc_cid|mc_eid|guccounter|guce_\w+|ncid|cmpid|ref_src)$/i;

/** The address as a story key; "" for no address. */
export function storyLinkKey(address: string): string {
  const text = address.trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return text;
  const tracking: string[] = [];
  url.searchParams.forEach((_value, name) => {
    if (TRACKING.test(name)) tracking.push(name);
  });
  for (const name of tracking) url.searchParams.delete(name);
  url.searchParams.sort();
  const query = url.searchParams.toString();
  const path = url.pathname.replace(/\/+$/, '');
  // http and https of one address are one story too; the URL parser has put the host in lower case.
  return `${url.host}${path}${query ? `?${query}` : ''}`;
}
