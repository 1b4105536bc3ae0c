// The page starts here: theme before the first frame, diagnostics, the boot trace's first stage, then the
// route table inside the app-wide error boundary.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { startStartupDiagnostics } from '../../core/startupDiagnostics';
import { PortalSessionProvider, type ShellSessionServices } from '../auth/portalSession';
import { applyStoredColorTheme } from '../chrome/colorTheme';
import { App } from './App';
import { DesktopErrorBoundary } from './DesktopErrorBoundary';

export function AppRoot({ services }: { services: ShellSessionServices }) {
  return (
    <DesktopErrorBoundary scope="app">
      <PortalSessionProvider services={services}>
        <App />
      </PortalSessionProvider>
    </DesktopErrorBoundary>
  );
}

export function startApp(services: ShellSessionServices, doc: Document = document): void {
  applyStoredColorTheme();
  startStartupDiagnostics();
  services.bootTrace.enter('App.startup', 'main render');
  const root = doc.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <AppRoot services={services} />
    </StrictMode>,
  );
}
