// The browser shows the address of a link under the pointer or in focus in a bubble at the window's corner;
// in an app window that leaks the app's own addresses. While an in-app link is pointed at or focused, its
// address waits in a data attribute, and a click or Enter on it still goes where it leads.

const STASH = 'data-zolk-href';
const ADDED = 'data-zolk-link-attrs';

function anchorOf(target: EventTarget | null): HTMLAnchorElement | null {
  const element = target && (target as Element).closest ? (target as Element).closest('a') : null;
  return element && element.tagName === 'A' ? (element as HTMLAnchorElement) : null;
}

export function hideInAppLinkAddresses(scope: Window & typeof globalThis): void {
  const { location } = scope;

  function isInApp(href: string): boolean {
    try {
      return new URL(href, location.href).origin === location.origin;
    } catch {
      return false;
    }
  }

  function hide(anchor: HTMLAnchorElement | null): void {
    const href = anchor?.getAttribute('href');
    if (!anchor || href == null || anchor.hasAttribute('download') || !isInApp(href)) return;
    anchor.setAttribute(STASH, href);
    anchor.removeAttribute('href');
    // without its address an anchor is no longer a link: keep it one for the keyboard, assistive tools and the pointer
    const added: string[] = [];
    for (const [name, value] of [['tabindex', '0'], ['role', 'link']] as const) {
      if (anchor.hasAttribute(name)) continue;
      anchor.setAttribute(name, value);
      added.push(name);
    }
    if (!anchor.style.cursor) {
      added.push(anchor.hasAttribute('style') ? 'cursor' : 'style');
      anchor.style.cursor = 'pointer';
    }
    anchor.setAttribute(ADDED, added.join(' '));
  }

  function restore(anchor: HTMLAnchorElement | null): void {
    const href = anchor?.getAttribute(STASH);
    if (!anchor || href == null) return;
    if (anchor.matches(':hover') || anchor.ownerDocument.activeElement === anchor) return;
    // the page may have given it a new address meanwhile: that one wins
    if (!anchor.hasAttribute('href')) anchor.setAttribute('href', href);
    for (const name of (anchor.getAttribute(ADDED) ?? '').split(' ')) {
      if (name === 'cursor') anchor.style.removeProperty('cursor');
      else if (name) anchor.removeAttribute(name);
    }
    anchor.removeAttribute(STASH);
    anchor.removeAttribute(ADDED);
  }

  scope.addEventListener('mouseover', (e) => hide(anchorOf(e.target)), true);
  scope.addEventListener('focusin', (e) => hide(anchorOf(e.target)), true);
  scope.addEventListener(
    'mouseout',
    (e) => {
      const anchor = anchorOf(e.target);
      if (anchor && !(e.relatedTarget instanceof Node && anchor.contains(e.relatedTarget))) {
        // :hover still holds during mouseout; look once the pointer has moved on
        scope.setTimeout(() => restore(anchor), 0);
      }
    },
    true,
  );
  scope.addEventListener('focusout', (e) => scope.setTimeout(() => restore(anchorOf(e.target)), 0), true);

  // The page's own handlers run first (a router link navigates itself and prevents the default).
  scope.addEventListener('click', (e) => {
    const anchor = anchorOf(e.target);
    const href = anchor?.getAttribute(STASH);
    if (!anchor || href == null || e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    location.assign(new URL(href, location.href).href);
  });
  scope.addEventListener('keydown', (e) => {
    const anchor = anchorOf(e.target);
    if (e.key !== 'Enter' || e.defaultPrevented || !anchor?.hasAttribute(STASH)) return;
    e.preventDefault();
    anchor.click();
  });
}
