/*
 * Tests the sign-in screen that is drawn into the document ahead of the page: which theme it
 * takes, which copy stays while the body is read, and how the first React render takes over its
 * text and focus. Setting innerHTML plays the part of the parser, and the observer started by
 * markFirstFrame reacts to it in a microtask, so those tests wait one turn before they look. The
 * tests share one document, window and performance timeline, so afterEach and the cleared marks
 * keep one case from leaking into the next.
 */
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { SIGNED_OUT_ROUTE } from '../../../common/startRoutes';
import { APP_STORAGE_KEY } from '../../core/appStore';
import { readStoredColorTheme, resolveColorTheme } from '../chrome/colorTheme';
import { FIRST_FRAME_ATTRIBUTE, FIRST_FRAME_MARK, FIRST_FRAME_STORAGE_KEY, firstFrameTheme, markFirstFrame } from './firstFrame';
import { FirstFrameHandOver } from './FirstFrameHandOver';

/**
 * Kept before any test replaces it, so that afterEach can put it back.
 */
const original = window.matchMedia;
/**
 * Only queries that mention "dark" follow the flag; others never match. The object has just these
 * two fields, hence the cast.
 */
function systemScheme(dark: boolean) {
  window.matchMedia = ((query: string) => ({ matches: query.includes('dark') ? dark : false, media: query })) as unknown as typeof window.matchMedia;
}
/**
 * Builds the nesting firstFrameTheme reads, state.settings.colorTheme. The parameter is unknown so
 * that unsupported values can be stored too.
 */
const stored = (colorTheme: unknown) => JSON.stringify({ state: { settings: { colorTheme } }, version: 1 });
const root = () => document.documentElement;

afterEach(() => {
  window.matchMedia = original;
  // Ends the observer a markFirstFrame call may have left running. Without this it would remove
  // the drawn copies that a later test puts into the body.
  document.dispatchEvent(new Event('DOMContentLoaded'));
  document.body.innerHTML = '';
  root().removeAttribute(FIRST_FRAME_ATTRIBUTE);
  window.location.hash = '';
});

describe('the theme of the drawn sign-in screen', () => {
  // firstFrame.ts holds its own copy of the key instead of importing the store, so this test is
  // what ties the two together.
  it('reads the app store under its own key', () => expect(FIRST_FRAME_STORAGE_KEY).toBe(APP_STORAGE_KEY));

  // The expected theme comes from the page's own resolver rather than a literal, so the early
  // script and the theme module cannot drift apart unnoticed.
  it.each([
    ['nothing stored', null],
    ['an unreadable text', '{ broken'],
    ['no settings', JSON.stringify({ state: {} })],
    ['light', stored('light')],
    ['dark', stored('dark')],
    ['the old black', stored('black')],
    ['system', stored('system')],
    ['an unknown value', stored('sepia')],
  ])('is the theme the page resolves for %s, on a dark and a light system', (_name, text) => {
    // Both systems are tried, since a wrong fallback could agree by chance on one of them.
    for (const dark of [true, false]) {
      // Sets matchMedia to the same answer firstFrameTheme receives as its argument, so both sides
      // judge the same system.
      systemScheme(dark);
      expect(firstFrameTheme(text, dark)).toBe(resolveColorTheme(readStoredColorTheme({ getItem: () => text })));
    }
  });
});

describe('choosing the drawn copy before the body is read', () => {
  const copies = `<div ${FIRST_FRAME_ATTRIBUTE}="dark"><input name="email"></div><div ${FIRST_FRAME_ATTRIBUTE}="light"><input name="email"></div>`;

  // The last column is the copy that stays, null for none. The whole hash must equal the
  // signed-out route, so "#/login" with another query, or with none, keeps no copy.
  it.each([
    ['the signed-out start, light stored', `#${SIGNED_OUT_ROUTE}`, stored('light'), 'light'],
    ['the signed-out start, nothing stored on a dark system', `#${SIGNED_OUT_ROUTE}`, null, 'dark'],
    ['the start page', '#/', stored('light'), null],
    ['sign-in with another reason', '#/login?reason=session_expired&next=%2F', stored('dark'), null],
    ['sign-in without a way back', '#/login', stored('dark'), null],
  ])('on %s keeps only the copy to show', async (_name, hash, text, shown) => {
    window.location.hash = hash;
    // Must run before the body is filled, because the observer reports only nodes added after it
    // starts.
    markFirstFrame(document, { getItem: () => text }, true);
    document.body.innerHTML = `<div id="root">${copies}</div>`;
    // The observer's callback was queued by the line that filled the body, so one turn of the
    // microtask queue is enough.
    await Promise.resolve();
    expect(root().getAttribute(FIRST_FRAME_ATTRIBUTE)).toBe(shown);
    // The theme is set on every route, even where no copy is shown: "#/" with light stored still
    // gives light.
    expect(root().dataset.theme).toBe(shown ?? (text === stored('light') ? 'light' : 'dark'));
    expect([...document.querySelectorAll(`#root [${FIRST_FRAME_ATTRIBUTE}]`)].map((copy) => copy.getAttribute(FIRST_FRAME_ATTRIBUTE))).toEqual(shown ? [shown] : []);
  });

  it("loads no image of a copy not shown, though the parser adds the rest of that copy after it left", async () => {
    window.location.hash = `#${SIGNED_OUT_ROUTE}`;
    markFirstFrame(document, { getItem: () => stored('light') }, true);
    document.body.innerHTML = `<div id="root"><div ${FIRST_FRAME_ATTRIBUTE}="dark"><img src="data:,dark-logo"></div><div ${FIRST_FRAME_ATTRIBUTE}="light"><img src="data:,light-logo"></div></div>`;
    // Looked up before the wait, because afterwards the copy is out of the document and no query
    // would find it.
    const dark = document.querySelector(`[${FIRST_FRAME_ATTRIBUTE}="dark"]`)!;
    await Promise.resolve();
    // the parser goes on in the copy it was building when that copy left the document
    dark.insertAdjacentHTML('beforeend', '<a><img src="data:,dark-wordmark"></a>');
    // A removed copy is observed in its own right, so the link added to it is reported here and
    // its image loses its source.
    await Promise.resolve();
    expect(dark.isConnected).toBe(false);
    // The first null is the image stripped when the copy was removed, the second the one added
    // later.
    expect([...dark.querySelectorAll('img')].map((image) => image.getAttribute('src'))).toEqual([null, null]);
    expect(document.querySelector('#root img')?.getAttribute('src')).toBe('data:,light-logo');
  });

  it('leaves the document alone once it is read', async () => {
    window.location.hash = `#${SIGNED_OUT_ROUTE}`;
    markFirstFrame(document, null, true);
    // The event disconnects the observer, so the two copies added next both stay.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    document.body.innerHTML = `<div id="root">${copies}</div>`;
    await Promise.resolve();
    expect(document.querySelectorAll(`#root [${FIRST_FRAME_ATTRIBUTE}]`)).toHaveLength(2);
  });
});

describe("the page's first render over the drawn screen", () => {
  // Controlled fields with their state printed out, so a test can tell text that reached React
  // from text that only sits in the DOM.
  function SignInFields() {
    const [email, setEmail] = useState('');
    const [password, setPassword] = useState('');
    return (
      <form>
        <input name="email" autoFocus value={email} onChange={(e) => setEmail(e.target.value)} />
        <input name="password" value={password} onChange={(e) => setPassword(e.target.value)} />
        <output>{`${email}|${password}`}</output>
      </form>
    );
  }

  // A null focus means no drawn field had it; the page's autoFocus then decides, which is why the
  // check falls back to "email".
  it.each([
    ['typed into both fields, the password focused', { email: 'trader@zolk.in', password: 'secret' }, 'password', 'trader@zolk.in|secret'],
    ['typed into the email field only', { email: 'trader@zolk.in', password: '' }, 'email', 'trader@zolk.in|'],
    ['untouched', { email: '', password: '' }, null, '|'],
  ])('keeps what was %s, and takes the drawn mark off', async (_name, typed, focused, state) => {
    document.body.innerHTML = `<div id="root"><div ${FIRST_FRAME_ATTRIBUTE}="dark"><input name="email"><input name="password"></div></div>`;
    // readFirstFrame returns null unless the root carries this attribute, and nothing would be
    // handed over.
    root().setAttribute(FIRST_FRAME_ATTRIBUTE, 'dark');
    // Set directly, with no event, like text typed before React was listening.
    for (const [name, value] of Object.entries(typed)) document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value = value;
    if (focused) document.querySelector<HTMLInputElement>(`input[name="${focused}"]`)!.focus();
    // Marks pile up on the shared timeline, and the count below expects exactly one.
    performance.clearMarks(FIRST_FRAME_MARK);

    const container = document.getElementById('root')!;
    const page = createRoot(container);
    // act also flushes the state updates set off by the input events of the hand-over.
    await act(async () =>
      page.render(
        <>
          <SignInFields />
          <FirstFrameHandOver doc={document} />
        </>,
      ),
    );

    // Two rather than four: the drawn fields were replaced, not joined by the page's own.
    expect(document.querySelectorAll('input')).toHaveLength(2);
    expect(document.querySelector('output')?.textContent).toBe(state);
    expect((document.activeElement as HTMLInputElement | null)?.name).toBe(focused ?? 'email');
    expect(root().hasAttribute(FIRST_FRAME_ATTRIBUTE)).toBe(false);
    expect(performance.getEntriesByName(FIRST_FRAME_MARK)).toHaveLength(1);
    act(() => page.unmount());
  });

  // Without the root attribute readFirstFrame gives null, and handOverFirstFrame returns before it
  // sets the mark.
  it('over a document without a drawn screen changes nothing and leaves no mark', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    performance.clearMarks(FIRST_FRAME_MARK);
    const page = createRoot(document.getElementById('root')!);
    await act(async () => page.render(<FirstFrameHandOver doc={document} />));
    expect(performance.getEntriesByName(FIRST_FRAME_MARK)).toHaveLength(0);
    act(() => page.unmount());
  });
});
