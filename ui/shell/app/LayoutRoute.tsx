import { Suspense } from 'react';
import { Outlet } from 'react-router';
import { PageLoadingSkeleton } from '../chrome/Skeleton';
import { LayoutFrame } from './LayoutFrame';

export { LayoutFrame, useDetachedWindow } from './LayoutFrame';

/** The route element of the signed-in pages: the frame around a loading boundary around the matched page. */
export function LayoutRoute() {
  return (
    <LayoutFrame>
      <Suspense fallback={<PageLoadingSkeleton variant="dashboard" />}>
        <Outlet />
      </Suspense>
    </LayoutFrame>
  );
}
