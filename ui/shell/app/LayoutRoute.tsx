import { lazy, Suspense, use, type ReactNode } from 'react';
import { Outlet } from 'react-router';
import { useSignedInLoader, useSignedInPageServices } from '../auth/portalSession';
import { PageLoadingSkeleton } from '../chrome/Skeleton';
import type * as FrameModule from './LayoutFrame';
import { SignedInPageServicesProvider } from './signedInPageServices';

// The frame and the services it drives are chunks of their own: the sign-in screen never loads them.
// Module-level: a once-loader of the frame's chunk, which loads once per page whoever is signed in.
let frameModule: Promise<typeof FrameModule> | null = null;
const loadFrameModule = () => (frameModule ??= import('./LayoutFrame'));
/** Fetches the frame's code ahead of need (after the sign-in screen has painted), mounting nothing. */
export const preloadLayoutFrame = (): Promise<unknown> => loadFrameModule();
const LoadedFrame = lazy(async () => ({ default: (await loadFrameModule()).LayoutFrame }));

/** Renders its children once the page root has wired the signed-in services (at once without a root). */
export function WithSignedInServices({ children }: { children: ReactNode }) {
  const loadSignedIn = useSignedInLoader();
  return loadSignedIn ? <SignedInServices load={loadSignedIn}>{children}</SignedInServices> : children;
}

function SignedInServices({ load, children }: { load: () => Promise<void>; children: ReactNode }) {
  use(load());
  const services = useSignedInPageServices();
  return <SignedInPageServicesProvider services={services}>{children}</SignedInPageServicesProvider>;
}

/** The signed-in layout frame, loaded (with the signed-in services; the frame's chunk loads meanwhile) on first render. */
export function LayoutFrame({ children }: { children?: ReactNode }) {
  void loadFrameModule();
  return (
    <Suspense fallback={<PageLoadingSkeleton variant="dashboard" />}>
      <WithSignedInServices>
        <LoadedFrame>{children}</LoadedFrame>
      </WithSignedInServices>
    </Suspense>
  );
}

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
