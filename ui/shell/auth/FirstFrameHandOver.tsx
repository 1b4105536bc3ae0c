import { useLayoutEffect, useState } from 'react';
import { handOverFirstFrame, readFirstFrame } from './firstFrame';

/**
 * Hands the sign-in screen drawn into the document over to the page's first render (see firstFrame.ts).
 * Rendered after the app, so the app's own layout effects (a field's autofocus) have run when this one does.
 */
export function FirstFrameHandOver({ doc }: { doc: Document }) {
  // read while rendering: the drawn screen leaves the document when this render is committed
  const [drawn] = useState(() => readFirstFrame(doc));
  useLayoutEffect(() => handOverFirstFrame(doc, drawn), [doc, drawn]);
  return null;
}
