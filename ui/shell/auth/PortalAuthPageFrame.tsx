import { lazy, Suspense, useEffect, useState, type AnchorHTMLAttributes, type ReactNode } from 'react';
import { portalOrigin } from '../../core/storeDefaults';
import { openExternalLink } from '../app/externalLinks';
import { BrandLogo } from '../chrome/BrandLogo';
import { ThemeToggle } from '../chrome/ThemeToggle';
import { applyDocumentTheme } from '../chrome/colorTheme';
import { useResolvedColorTheme } from '../chrome/themeHooks';
import { usePortalSession } from './portalSession';
import styles from './PortalAuthPageFrame.module.css';

// Drawn only after the first paint, so its code (and its chart's data) is fetched then, not with the code the
// sign-in screen needs to become usable.
const LoginDemoBackdrop = lazy(() => import('./LoginDemoBackdrop').then((m) => ({ default: m.LoginDemoBackdrop })));

/** The Portal's home page: the origin of the configured API address, or the built-in default. */
export function usePortalHomeUrl(): string {
  const apiBaseUrl = usePortalSession((s) => s.apiBaseUrl);
  return `${portalOrigin(apiBaseUrl)}/`;
}

/** A link that opens outside the app window instead of navigating the page. */
export function ExternalLinkAnchor({ href = '', onClick, children, ...props }: AnchorHTMLAttributes<HTMLAnchorElement>) {
  return (
    <a
      {...props}
      href={href}
      rel="noopener noreferrer"
      onClick={(event) => {
        onClick?.(event);
        event.preventDefault();
        openExternalLink(href);
      }}
    >
      {children}
    </a>
  );
}

/** `inTabOrder` false: the footer's link to the same page is the one the keyboard reaches, in its place on screen. */
export function PortalAuthBrandLink({ inTabOrder = true }: { inTabOrder?: boolean }) {
  const home = usePortalHomeUrl();
  return (
    <ExternalLinkAnchor href={home} aria-label="Back to ZOLK home" className={styles.brand} {...(inTabOrder ? {} : { tabIndex: -1 })}>
      <BrandLogo variant="logo" appearance="auto" />
      <BrandLogo variant="wordmark" appearance="auto" />
    </ExternalLinkAnchor>
  );
}

export function BackToHomeLink() {
  const home = usePortalHomeUrl();
  return (
    <p className={styles.backHome}>
      <ExternalLinkAnchor href={home}>← Back to ZOLK home</ExternalLinkAnchor>
    </p>
  );
}

/** The theme toggle of the sign-in screens: a local choice, not saved to the Portal. */
export function AuthThemeToggle() {
  return <ThemeToggle persistToApi={false} />;
}

export interface PortalAuthPageFrameProps {
  children?: ReactNode;
  showBrand?: boolean;
  showFooter?: boolean;
}

/**
 * True from the frame after the first paint: the decoration behind the card waits for it, so the card is
 * painted without waiting for the backdrop's chart and panels (which fade in anyway).
 */
function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The animation frame runs just before the paint; a task queued from it runs after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted;
}

export function PortalAuthPageFrame({ children, showBrand = true, showFooter = true }: PortalAuthPageFrameProps) {
  const theme = useResolvedColorTheme();
  const showBackdrop = useAfterFirstPaint();
  // Outside the layout nothing else keeps the document in step with the setting and the system.
  useEffect(() => applyDocumentTheme(theme), [theme]);
  return (
    <div className={styles.page} data-theme={theme}>
      {showBackdrop && (
        <Suspense fallback={null}>
          <LoginDemoBackdrop />
        </Suspense>
      )}
      {/* Tab goes from the focused e-mail field down the card: what the keyboard reaches after the form is
          drawn after it (the theme switch in the footer), so nothing above the form is reached last. */}
      <main className={styles.card}>
        {!showFooter && (
          <div className={styles.themeRow}>
            <AuthThemeToggle />
          </div>
        )}
        {showBrand && <PortalAuthBrandLink inTabOrder={!showFooter} />}
        {children}
        {showFooter && (
          <footer className={styles.footer}>
            <BackToHomeLink />
            <AuthThemeToggle />
          </footer>
        )}
      </main>
    </div>
  );
}
