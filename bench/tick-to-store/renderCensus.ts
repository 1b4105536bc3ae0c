// Which components React renders, and how often: a stand-in for the developer tools' hook, installed before
// React loads, that walks each commit the way those tools do (a subtree whose children are the ones
// committed before was skipped) and counts the components that performed work. Idle until started
// (`__renderCensus.start()`), so a run that does not read it pays one call per commit.
interface Fiber {
  type: unknown;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

interface FiberRoot {
  current: Fiber;
}

const PERFORMED_WORK = 1;
let counting = false;
let commits = 0;
let renders = new Map<string, number>();

function nameOf(type: unknown): string | null {
  if (typeof type === 'function') return (type as { displayName?: string; name?: string }).displayName || type.name || null;
  if (type && typeof type === 'object') {
    const inner = type as { displayName?: string; type?: unknown; render?: unknown };
    if (inner.displayName) return inner.displayName;
    if (inner.type) return nameOf(inner.type);
    if (inner.render) return nameOf(inner.render);
  }
  return null;
}

function visit(fiber: Fiber): void {
  for (let next: Fiber | null = fiber; next; next = next.sibling) {
    const previous = next.alternate;
    const rendered = previous === null || (next.flags & PERFORMED_WORK) !== 0;
    if (rendered) {
      const name = nameOf(next.type);
      if (name) renders.set(name, (renders.get(name) ?? 0) + 1);
    }
    // Children shared with the last commit were not visited by this render.
    if (next.child && (previous === null || next.child !== previous.child)) visit(next.child);
  }
}

const census = {
  start() {
    counting = true;
    census.reset();
  },
  reset() {
    commits = 0;
    renders = new Map();
  },
  /** Commits since the reset and the `top` components by renders. */
  top(top = 12): { commits: number; renders: [string, number][] } {
    return { commits, renders: [...renders].sort((a, b) => b[1] - a[1]).slice(0, top) };
  },
};

(globalThis as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  checkDCE() {},
  onScheduleFiberRoot() {},
  onCommitFiberRoot(_id: number, root: FiberRoot) {
    if (!counting) return;
    commits += 1;
    const current = root.current;
    if (current.child && current.child !== current.alternate?.child) visit(current.child);
  },
  onPostCommitFiberRoot() {},
  onCommitFiberUnmount() {},
};
(globalThis as unknown as { __renderCensus: typeof census }).__renderCensus = census;
