// Whether the address a Portal answers a sign-in or an account request with is another trader's than the one
// typed. Only a plainly different mailbox counts: a Portal may give back the address in its own form (the
// domain in Unicode or in its ASCII form, a `+tag` dropped, Gmail's dots taken out), and that is still the
// trader who typed it, who must not be locked out.

const GMAIL_DOMAINS = new Set(['gmail.com', 'googlemail.com']);

/** The domain in its ASCII form (the page's e-mail field may send either), lower case, without a final dot. */
function asciiDomain(domain: string): string {
  const plain = domain.toLowerCase().replace(/\.$/, '');
  if (!/^[^\s/\\?#@:[\]%]+$/.test(plain)) return plain;
  try {
    return new URL(`http://${plain}/`).hostname || plain;
  } catch {
    return plain;
  }
}

/** The mailbox an address reaches, or null when the text is no address (a user name, a phone number). */
function mailboxOf(address: string): string | null {
  const text = address.trim().normalize('NFC');
  const at = text.lastIndexOf('@');
  if (at <= 0 || at === text.length - 1) return null;
  let domain = asciiDomain(text.slice(at + 1));
  let local = text.slice(0, at).toLowerCase();
  const tag = local.indexOf('+');
  if (tag > 0) local = local.slice(0, tag);
  if (GMAIL_DOMAINS.has(domain)) {
    domain = 'gmail.com';
    local = local.replace(/\./g, '');
  }
  return `${local}@${domain}`;
}

/**
 * True only when both texts are addresses and they reach different mailboxes; an answer that names no address,
 * or a sign-in typed with something else than an address, is not taken as another trader's.
 */
export function namesAnotherMailbox(answered: unknown, typed: string): boolean {
  if (typeof answered !== 'string') return false;
  const theirs = mailboxOf(answered);
  const ours = mailboxOf(typed);
  return theirs !== null && ours !== null && theirs !== ours;
}
