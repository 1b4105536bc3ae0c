// The main window's size and look, in a module of its own: the host's entry gives the size to the browser's
// launch before the rest of the host has loaded.
export const PRODUCT_NAME = 'ZOLK';

export const MAIN_WINDOW = {
  width: 1440,
  height: 900,
  minWidth: 1024,
  minHeight: 700,
  title: PRODUCT_NAME,
  backgroundColor: '#0d1117',
} as const;
