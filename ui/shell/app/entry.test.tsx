import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fakeBridge';
import { noBootTrace, type ShellSessionServices } from '../auth/portalSession';
import { Suspense } from 'react';
import { DesktopErrorBoundary } from './DesktopErrorBoundary';
import { lazyPage } from './lazyPages';
import { startApp } from './entry';
import { FIRST_FRAME_ATTRIBUTE, FIRST_FRAME_MARK } from '../auth/firstFrame';
import { usePortalAuthStore } from '../../core/portalAuthStore';

afterEach(cleanup);

function Boom({ message }: { message: string }): never {
  throw new Error(message);
}

describe('error boundary', () => {
  it('records, reports and offers the way back; the copied text names the record and the scope', async () => {
    const bridge = createFakeBridge();
    const uninstall = bridge.install();
    const prompt = vi.fn();
    const originalPrompt = window.prompt;
    window.prompt = prompt;
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <DesktopErrorBoundary scope="app">
          <Boom message="chart exploded" />
        </DesktopErrorBoundary>,
      );
      expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
      expect(screen.getByText('chart exploded')).toBeTruthy();
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Reload View', 'Restart Workspace', 'Reset View', 'Copy Error']);
      const [report] = bridge.callsOf('desktopApi.reportCrash')[0] as [Record<string, unknown>];
      expect(report).toMatchObject({ message: 'chart exploded', source: 'error-boundary' });
      // No clipboard in this environment: the text goes to the prompt for copying by hand.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy Error' })));
      const [title, text] = prompt.mock.calls[0] as [string, string];
      expect(title).toBe('Copy error details:');
      expect(text).toMatch(/^ZOLK Desktop Error \(err-\d+-[0-9a-z]+\)\nScope: app\nMessage: chart exploded\n/);
    } finally {
      window.prompt = originalPrompt;
      quiet.mockRestore();
      uninstall();
    }
  });

  it('neither the copied text, the crash report nor the console line carries a token or an e-mail', async () => {
    const bridge = createFakeBridge();
    const uninstall = bridge.install();
    const prompt = vi.fn();
    const originalPrompt = window.prompt;
    window.prompt = prompt;
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const secret = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ0cmFkZXIifQ.c2lnbmF0dXJl';
    try {
      render(
        <DesktopErrorBoundary scope="app">
          <Boom message={`Portal said 401 for Bearer ${secret} (user trader.one@example.in)`} />
        </DesktopErrorBoundary>,
      );
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy Error' })));
      const copied = (prompt.mock.calls[0] as [string, string])[1];
      const [report] = bridge.callsOf('desktopApi.reportCrash')[0] as [Record<string, unknown>];
      // React's own development report is not ours; the page's root replaces it with a redacted line
      const logged = quiet.mock.calls.filter((call) => call[0] === '[DesktopError]').map((call) => call.join(' ')).join('\n');
      for (const text of [copied, JSON.stringify(report), logged, screen.getByRole('alert').textContent ?? '']) {
        expect(text).not.toContain(secret);
        expect(text).not.toContain('trader.one@example.in');
      }
      expect(report.message).toBe('Portal said 401 for Bearer [redacted] (user [redacted-email])');
    } finally {
      window.prompt = originalPrompt;
      quiet.mockRestore();
      uninstall();
    }
  });

  it('"Restart Workspace" forgets the window session and starts again on the dashboard', () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      window.location.hash = '#/trading/chart';
      sessionStorage.setItem('zolk-workspace-session', '{"route":"/trading/chart"}');
      render(
        <DesktopErrorBoundary>
          <Boom message="chart exploded" />
        </DesktopErrorBoundary>,
      );
      // jsdom cannot reload; the hash and the session key are what the next start reads
      fireEvent.click(screen.getByRole('button', { name: 'Restart Workspace' }));
      expect(window.location.hash).toBe('#/');
      expect(sessionStorage.getItem('zolk-workspace-session')).toBeNull();
    } finally {
      quiet.mockRestore();
    }
  });

  it('an empty message shows an empty block and is reported as it is', () => {
    const bridge = createFakeBridge();
    const uninstall = bridge.install();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <DesktopErrorBoundary>
          <Boom message="" />
        </DesktopErrorBoundary>,
      );
      expect(screen.getByRole('alert').querySelector('pre')?.textContent).toBe('');
      expect((bridge.callsOf('desktopApi.reportCrash')[0] as [Record<string, unknown>])[0].message).toBe('');
      expect(quiet.mock.calls.some((call) => call[0] === '[DesktopError]' && call[1] === 'Renderer error')).toBe(true);
    } finally {
      quiet.mockRestore();
      uninstall();
    }
  });
});

describe('lazy pages', () => {
  it.each([
    ['a module without the export', () => Promise.resolve({})],
    ['a module that fails to load', () => Promise.reject(new Error('Failed to fetch dynamically imported module'))],
  ])('%s reaches the error boundary', async (_name, loader) => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const Page = lazyPage(loader, 'MarketPage');
      render(
        <DesktopErrorBoundary>
          <Suspense fallback={<p>loading</p>}>
            <Page />
          </Suspense>
        </DesktopErrorBoundary>,
      );
      expect((await screen.findByRole('alert')).textContent).toContain('Something went wrong');
    } finally {
      quiet.mockRestore();
    }
  });

  it('loads its module on first render and shows the named export', async () => {
    const loader = vi.fn(async () => ({ MarketPage: () => <h2>market</h2> }));
    const Page = lazyPage(loader, 'MarketPage');
    expect(loader).not.toHaveBeenCalled();
    render(
      <Suspense fallback={<p>loading</p>}>
        <Page />
      </Suspense>,
    );
    expect(await screen.findByRole('heading', { name: 'market' })).toBeTruthy();
    expect(loader).toHaveBeenCalledTimes(1);
  });
});

describe('entry', () => {
  it('themes the document and records the first boot stage; without a root element nothing renders', () => {
    const enter = vi.fn();
    const services: ShellSessionServices = { useSession: usePortalAuthStore, bootTrace: { ...noBootTrace, enter } };
    const doc = document.implementation.createHTMLDocument('no root');
    delete document.documentElement.dataset.theme;
    startApp(services, doc);
    expect(enter).toHaveBeenCalledWith('App.startup', 'main render');
    expect(['dark', 'light']).toContain(document.documentElement.dataset.theme);
    expect(doc.body.innerHTML).toBe('');
  });

  it('hands the drawn sign-in screen over before it returns, not in a later task', () => {
    const uninstall = createFakeBridge().install();
    const services: ShellSessionServices = { useSession: usePortalAuthStore, bootTrace: noBootTrace };
    const doc = document.implementation.createHTMLDocument('drawn');
    doc.body.innerHTML = `<div id="root"><div ${FIRST_FRAME_ATTRIBUTE}="dark"><input type="email"></div></div>`;
    doc.documentElement.setAttribute(FIRST_FRAME_ATTRIBUTE, 'dark');
    performance.clearMarks(FIRST_FRAME_MARK);
    try {
      startApp(services, doc);
      // (twice in a development build, whose strict mode runs each effect again)
      expect(performance.getEntriesByName(FIRST_FRAME_MARK).length).toBeGreaterThan(0);
      expect(doc.querySelector(`#root [${FIRST_FRAME_ATTRIBUTE}]`)).toBeNull();
    } finally {
      uninstall();
    }
  });
});
