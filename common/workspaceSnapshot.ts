export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the user left the app; the page saves the first three fields, a host-side capture adds the geometry. */
export interface WorkspaceSnapshot {
  /** ISO-8601 time the snapshot was taken. */
  savedAt: string;
  /** The page's route, path and query (`/scanner`). */
  route: string;
  sidebarCollapsed: boolean;
  /** The main window's outer rectangle in screen pixels. */
  bounds?: WindowRect;
  maximized?: boolean;
}
