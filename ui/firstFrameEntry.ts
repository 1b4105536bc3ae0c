// Runs in the page document's head before its body is read (built to dist/first-frame.js): see firstFrame.ts.
import { markFirstFrame } from './shell/auth/firstFrame';

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
markFirstFrame(document, pageStorage(), typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)').matches : true);
