/*
 * Renders the collapsible main navigation and lets the user reorder its items by dragging a handle
 * or with the arrow keys. Both ways end in setSidebarNavOrder, fed with the paths of the visible
 * items in their present order. A drag runs from onDragStart through onDragOver to onDrop, sharing
 * the dragged path, and clearDrag ends it. A keyboard move also records itself in moved, which
 * feeds the spoken status and returns the focus. While collapsed, the handles, drop handlers and
 * hints are not rendered, so the order stays fixed.
 */
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { Link, useLocation } from 'react-router';
import { useAppStore } from '../../core/appStore';
import { BrandLogo } from './BrandLogo';
import { NavIcon } from './NavIcon';
import { isNavItemActive, reorderPaths, useVisibleNavItems } from './navigation';
import { SidebarUserProfile } from './SidebarUserProfile';
import { ThemeToggle } from './ThemeToggle';
import styles from './AppSidebar.module.css';

/**
 * onDragStart writes and onDrop reads under this same type; with different types the fallback in
 * onDrop would find nothing.
 */
const DRAG_TYPE = 'text/plain';
/**
 * Ties each handle's aria-describedby to the hint paragraph below the list, so the two must share
 * it.
 */
const REORDER_HINT_ID = 'sidebar-reorder-hint';

export function AppSidebar() {
  const collapsed = useAppStore((s) => s.settings.sidebarCollapsed);
  const updateSettings = useAppStore((s) => s.updateSettings);
  const setSidebarNavOrder = useAppStore((s) => s.setSidebarNavOrder);
  const items = useVisibleNavItems();
  const { pathname } = useLocation();
  // The ref changes at once, so the drag handlers can read it without waiting for a render; the
  // dragging state beside it exists to style the row.
  const dragged = useRef<string | null>(null);
  const [dragging, setDragging] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);

  // Runs after a drop and also on dragend, so a drag given up outside the list leaves no row
  // marked.
  const clearDrag = () => {
    dragged.current = null;
    setDragging(null);
    setDropTarget(null);
  };

  const onDragStart = (path: string) => (event: DragEvent) => {
    dragged.current = path;
    setDragging(path);
    setDropTarget(null);
    // The dropEffect set in onDragOver must be allowed here, or the browser refuses the drop.
    event.dataTransfer.effectAllowed = 'move';
    event.dataTransfer.setData(DRAG_TYPE, path);
  };

  const onDragOver = (path: string) => (event: DragEvent) => {
    // Browsers refuse a drop by default; cancelling dragover is what makes the row a drop target.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    if (dragged.current && dragged.current !== path) setDropTarget(path);
  };

  const onDrop = (path: string) => (event: DragEvent) => {
    event.preventDefault();
    // getData gives an empty string when the drag carries no such text; || turns that into null,
    // and the order is left alone.
    const source = dragged.current ?? (event.dataTransfer.getData(DRAG_TYPE) || null);
    if (source) setSidebarNavOrder(reorderPaths(items.map((item) => item.path), source, path));
    clearDrag();
  };

  // The same move by keyboard: on a focused handle the up and down arrows move its item one place.
  const handles = useRef(new Map<string, HTMLButtonElement>());
  // Each move stores a new object, so the focus effect runs again even when the same item moves
  // twice.
  const [moved, setMoved] = useState<{ path: string; note: string } | null>(null);
  const onHandleKeyDown = (index: number) => (event: KeyboardEvent) => {
    const step = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    if (step === 0) return;
    // Keeps the arrow key from scrolling the page as well.
    event.preventDefault();
    const source = items[index];
    const target = items[index + step];
    // Up on the first item or down on the last finds no neighbour, so nothing moves and no note is
    // made.
    if (!source || !target) return;
    setSidebarNavOrder(reorderPaths(items.map((item) => item.path), source.path, target.path));
    // Places count from 1: the item at index 2 of 5 moved up gives 2 - 1 + 1, "place 2 of 5".
    setMoved({ path: source.path, note: `${source.label} moved to place ${index + step + 1} of ${items.length}` });
  };
  // A row moved in the document may lose the focus: its handle takes it back.
  useEffect(() => {
    // Null at first, so mounting takes no focus; the lookup may also find no handle, as when the
    // sidebar has been collapsed.
    if (moved) handles.current.get(moved.path)?.focus();
  }, [moved]);

  // Names what the click will do; the present state is told by aria-expanded.
  const toggleLabel = collapsed ? 'Expand sidebar' : 'Collapse sidebar';

  return (
    <aside className={`${styles.sidebar} ${collapsed ? styles.collapsed : ''}`}>
      <div className={styles.header}>
        <span className={styles.brand}>
          <BrandLogo variant="logo" />
        </span>
        <button
          type="button"
          className={styles.collapse}
          aria-label={toggleLabel}
          title={toggleLabel}
          aria-expanded={!collapsed}
          onClick={() => updateSettings({ sidebarCollapsed: !collapsed })}
        >
          {collapsed ? '»' : '«'}
        </button>
      </div>
      <nav aria-label="Main navigation" className={styles.nav}>
        <ul className={styles.list}>
          {items.map((item, index) => {
            const active = isNavItemActive(item, pathname);
            const rowClass = [
              styles.row,
              dropTarget === item.path ? styles.dropTarget : '',
              dragging === item.path ? styles.dragging : '',
            ].join(' ');
            return (
              <li
                key={item.path}
                className={rowClass}
                onDragOver={collapsed ? undefined : onDragOver(item.path)}
                onDrop={collapsed ? undefined : onDrop(item.path)}
              >
                {!collapsed && (
                  <button
                    type="button"
                    ref={(node) => {
                      // This callback is new on each render, so React calls it with null and then
                      // the node again; the map is refilled before the focus effect reads it.
                      if (node) handles.current.set(item.path, node);
                      else handles.current.delete(item.path);
                    }}
                    className={styles.handle}
                    draggable
                    title="Drag to reorder"
                    aria-label={`Drag to reorder ${item.label}`}
                    aria-describedby={REORDER_HINT_ID}
                    aria-keyshortcuts="ArrowUp ArrowDown"
                    onDragStart={onDragStart(item.path)}
                    onDragEnd={clearDrag}
                    onKeyDown={onHandleKeyDown(index)}
                  >
                    ⋮⋮
                  </button>
                )}
                <Link
                  to={item.path}
                  className={`${styles.link} ${active ? styles.active : ''}`}
                  aria-current={active ? 'page' : undefined}
                  title={collapsed ? item.label : undefined}
                  aria-label={collapsed ? item.label : undefined}
                  draggable={false}
                >
                  <NavIcon id={item.iconId} />
                  {!collapsed && <span>{item.label}</span>}
                </Link>
              </li>
            );
          })}
        </ul>
        {!collapsed && (
          <>
            <p id={REORDER_HINT_ID} className={styles.srOnly}>
              Or press the up or down arrow key to move it.
            </p>
            <p role="status" className={styles.srOnly}>
              {moved?.note ?? ''}
            </p>
          </>
        )}
      </nav>
      <div className={styles.footer}>
        <ThemeToggle collapsed={collapsed} />
        <SidebarUserProfile collapsed={collapsed} />
      </div>
    </aside>
  );
}
