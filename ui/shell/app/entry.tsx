// The page starts here: theme before the first frame, diagnostics, the boot trace's first stage, then the
// route table inside the app-wide error boundary.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { STARTUP_DIAGNOSTICS_ENABLED } from '../../core/startupDiagnosticsSwitch';
import { FirstFrameHandOver } from '../auth/FirstFrameHandOver';
import { PortalSessionProvider, type ShellSessionServices } from '../auth/portalSession';
import { applyStoredBackdrop } from '../chrome/appBackdrop';
import { applyStoredColorTheme } from '../chrome/colorTheme';
import { TextContextMenu } from '../chrome/TextContextMenu';
import { App } from './App';
import { DesktopErrorBoundary } from './DesktopErrorBoundary';
import { redactErrorText } from './errorRedaction';

export function AppRoot({ services }: { services: ShellSessionServices }) {
  return (
    <DesktopErrorBoundary scope="app">
      <PortalSessionProvider services={services}>
        <App />
      </PortalSessionProvider>
      <TextContextMenu />
    </DesktopErrorBoundary>
  );
}

/** React's own report of a rendering error goes to the console (and the host's log) without secrets. */
function logRedacted(error: unknown): void {
  const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
  console.error('[App] rendering error:', redactErrorText(text));
}

export function startApp(services: ShellSessionServices, doc: Document = document): void {
  applyStoredColorTheme();
  applyStoredBackdrop();
  // Off in this build; when a developer turns them on, they load and start beside the first render.
  if (STARTUP_DIAGNOSTICS_ENABLED) {
    import('../../core/startupDiagnostics')
      .then((diagnostics) => diagnostics.startStartupDiagnostics())
      .catch((error: unknown) => console.warn('[App] startup diagnostics failed to load:', error));
  }
  services.bootTrace.enter('App.startup', 'main render');
  const root = doc.getElementById('root');
  if (!root) return;
  const reactRoot = createRoot(root, { onCaughtError: logRedacted, onUncaughtError: logRedacted });
  // Rendered now, not in a task of its own: the drawn screen is handed over before the document's load events
  // and the first frame's tasks run, so the trader's keys reach the page's own form sooner.
  flushSync(() =>
    reactRoot.render(
      <StrictMode>
        <AppRoot services={services} />
        <FirstFrameHandOver doc={doc} />
      </StrictMode>,
    ),
  );
}
