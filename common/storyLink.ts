// One key per story address: the same article reached through a link in other case, with a tracking
// query or a fragment is one story, not two lines in a news list.

const TRACKING = /^(utm_\w+|fbclid|gclid|dclid|msclkid|mc_cid|mc_eid|guccounter|guce_\w+|ncid|cmpid|ref_src)$/i;

/** The address as a story key; "" for no address. */
export function storyLinkKey(address: string): string {
  const text = address.trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text.toLowerCase();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return text.toLowerCase();
  const tracking: string[] = [];
  url.searchParams.forEach((_value, name) => {
    if (TRACKING.test(name)) tracking.push(name);
  });
  for (const name of tracking) url.searchParams.delete(name);
  url.searchParams.sort();
  const query = url.searchParams.toString();
  const path = url.pathname.replace(/\/+$/, '');
  // http and https of one address are one story too.
  return `${url.host}${path}${query ? `?${query}` : ''}`.toLowerCase();
}
