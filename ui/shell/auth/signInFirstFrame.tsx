// The sign-in screen of a signed-out start as markup, one copy per theme: the page build draws it into the
// page's document (see firstFrame.ts). Rendered with the page's own components in the state they start in
// (the host not answered yet), so it is the screen the page's first render draws; links point at hash routes
// as the page's router makes them.
import { renderToStaticMarkup } from 'react-dom/server';
import { createPath, Router, type Navigator } from 'react-router';
import { SIGNED_OUT_ROUTE } from '../../../common/startRoutes';
import { useAppStore } from '../../core/appStore';
import { shellServices } from '../app/shellServices';
import { FIRST_FRAME_ATTRIBUTE, type FirstFrameTheme } from './firstFrame';
import { PortalSessionProvider } from './portalSession';
import { PortalSignInPage } from './PortalSignInPage';

const staticNavigator: Navigator = {
  createHref: (to) => `#${typeof to === 'string' ? to : createPath(to)}`,
  go: () => {},
  push: () => {},
  replace: () => {},
};

export function renderSignInFirstFrame(theme: FirstFrameTheme): string {
  // Rendered outside a browser, a store hook reads the store's initial state: it holds the theme drawn
  // (this runs in the build, never in the page).
  useAppStore.getInitialState().settings.colorTheme = theme;
  const [pathname, search] = SIGNED_OUT_ROUTE.split('?');
  const markup = renderToStaticMarkup(
    <Router location={{ pathname: pathname!, search: `?${search}` }} navigator={staticNavigator} static>
      <PortalSessionProvider services={shellServices}>
        <PortalSignInPage />
      </PortalSessionProvider>
    </Router>,
    { identifierPrefix: `first-frame-${theme}-` },
  );
  // Each brand image is drawn for both themes, one hidden by the theme's styles; a copy is only ever shown in its
  // own theme, and every image costs the window a document of its own before its first paint.
  const otherTheme = theme === 'dark' ? 'light' : 'dark';
  const shown = markup.replace(new RegExp(`<img [^>]*data-brand-theme="${otherTheme}"[^>]*/>`, 'g'), '');
  return `<div ${FIRST_FRAME_ATTRIBUTE}="${theme}">${shown}</div>`;
}
