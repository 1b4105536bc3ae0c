// The settings hub: a grid of cards, each opening one section or leading to another page. Controls write
// straight into the app store, which keeps them; only the AI card has its own Save.
import { useEffect, useId, useReducer, useRef, useState, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import { Link } from 'react-router';
import { DEFAULT_APP_SETTINGS, REFRESH_INTERVAL_CHOICES_MS, type ColorTheme } from '../../core/appStore';
import { APP_VERSION } from '../app/appVersion';
import { BrandLogo } from '../chrome/BrandLogo';
import { markThemeChosenHere, normalizeColorTheme, systemPrefersDark, watchSystemTheme } from '../chrome/colorTheme';
import { ModulePageHeader, SETTINGS_MODULE } from '../chrome/moduleHeaders';
import { isStaff, rolesOf } from '../chrome/navigation';
import { useThemePreference } from '../chrome/themeHooks';
import { THEME_CHOOSE_AGAIN } from '../chrome/themeSave';
import { AINotificationsCard, AISettingsCard } from './AISettingsCard';
import { ConnectionDiagnosticsCard } from './ConnectionDiagnosticsCard';
import { MarketDataCard } from './MarketDataCard';
import { PortalAccountCard } from './PortalAccountCard';
import { SettingsToggleRow } from './SettingsToggleRow';
import { useSecretKeeping, useSettingsServices } from './settingsServices';
import styles from './Settings.module.css';

export { APP_VERSION };

/**
 * Names the sections that open inside this page; cards that lead to other routes have no id here.
 */
export type SettingsSectionId = 'notifications' | 'appearance' | 'market' | 'portal-account' | 'ai' | 'updates' | 'advanced';

/**
 * The Record type demands one label for each id, so a new section does not compile until it is
 * named. The label is the heading above an open section; the hub cards carry their own titles.
 */
export const SETTINGS_SECTION_LABELS: Readonly<Record<SettingsSectionId, string>> = Object.freeze({
  notifications: 'Notification channels',
  appearance: 'Appearance',
  market: 'Market data',
  'portal-account': 'ZOLK Portal account',
  ai: 'AI',
  updates: 'App updates',
  advanced: 'Advanced',
});

/**
 * Takes milliseconds: 1000 gives "1 second", 3000 gives "3 seconds" and 1500 gives "1.5 seconds".
 */
function refreshIntervalLabel(ms: number): string {
  const seconds = ms / 1000;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

// The store's list is the one the saved value is checked against; the page only words it.
export const REFRESH_INTERVALS: readonly { value: number; label: string }[] = REFRESH_INTERVAL_CHOICES_MS.map((value) => ({
  value,
  label: refreshIntervalLabel(value),
}));

/**
 * When to is set the card is a link, and onOpen, disabled and focusOnShow have no effect; without
 * it the card is a button that calls onOpen.
 */
interface HubCardProps {
  title: string;
  description: ReactNode;
  cta: string;
  to?: string;
  onOpen?: () => void;
  disabled?: boolean;
  /** Takes the keyboard focus when drawn: the card whose section was just closed. */
  focusOnShow?: boolean;
}

export function SettingsHubCard({ title, description, cta, to, onOpen, disabled, focusOnShow = false }: HubCardProps) {
  const id = useId();
  // The ref is attached to the button only. On a link card it stays null and the focus call does
  // nothing.
  const button = useFocusOnShow<HTMLButtonElement>(focusOnShow);
  return (
    <article className={styles.hubCard} aria-labelledby={id}>
      <h2 id={id} className={styles.cardTitle}>
        {title}
      </h2>
      <p className={styles.hint}>{description}</p>
      {to ? (
        <Link to={to} className={styles.buttonSecondary}>
          {cta}
        </Link>
      ) : (
        <button ref={button} type="button" className={styles.buttonSecondary} disabled={disabled} onClick={onOpen}>
          {cta}
        </button>
      )}
    </article>
  );
}

/**
 * T ties value, options and onChange to one set of strings, so a caller gets back its own union
 * type instead of a bare string.
 */
interface SelectProps<T extends string> {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  disabled?: boolean;
  /**
   * Lets the parent move the keyboard focus to the select, as AppearanceSection does before it
   * saves again.
   */
  selectRef?: Ref<HTMLSelectElement>;
}

/**
 * Controlled by value: the shown choice changes only when the parent passes a new one. The cast of
 * the event's value holds because the options drawn are all of type T; an option from elsewhere
 * would break it.
 */
function Select<T extends string>({ label, value, options, onChange, disabled, selectRef }: SelectProps<T>) {
  const id = useId();
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      <select ref={selectRef} id={id} className={styles.select} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value as T)}>
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Display only: it marks the stored setting and offers nothing to click. With System stored on a
 * dark desktop, its chip reads "System → dark"; the light and dark chips never get an arrow.
 */
export function ThemeAppearancePreview() {
  const { useApp } = useSettingsServices();
  const setting = normalizeColorTheme(useApp((s) => s.settings.colorTheme));
  // Subscribes to the system preference, so the arrow follows a change made while the page is
  // open. The last function answers dark where React has no browser to ask, as in server
  // rendering.
  const systemDark = useSyncExternalStore(watchSystemTheme, systemPrefersDark, () => true);
  const chips: { id: ColorTheme; label: string }[] = [
    { id: 'system', label: 'System' },
    { id: 'light', label: 'Light' },
    { id: 'dark', label: 'Dark' },
  ];
  return (
    <ul className={styles.chips} aria-label="Theme preview">
      {chips.map((chip) => (
        <li key={chip.id} className={chip.id === setting ? styles.chipActive : styles.chip} aria-current={chip.id === setting ? 'true' : undefined}>
          {chip.label}
          {chip.id === setting && setting === 'system' ? ` → ${systemDark ? 'dark' : 'light'}` : ''}
        </li>
      ))}
    </ul>
  );
}

/**
 * The two selects save by different routes: the theme goes through persistTheme, which also
 * reports busy and errors, while the sidebar layout is a plain update of the app store. When the
 * error ends with the THEME_CHOOSE_AGAIN wording, that ending is cut off and replaced by a pointer
 * to the Save again button; other errors are shown unchanged.
 */
function AppearanceSection() {
  const { useApp, themeSave } = useSettingsServices();
  const theme = normalizeColorTheme(useApp((s) => s.settings.colorTheme));
  // Settings without this value show the enhanced layout; nothing is written until the user picks
  // one.
  const sidebarMode = useApp((s) => s.settings.watchlistAlertsSidebarMode) ?? 'enhanced';
  const update = useApp((s) => s.updateSettings);
  // Saved to the Portal account as the sidebar's buttons save it, so the choice follows the trader elsewhere.
  const { busy, saveError, canSaveAgain, persistTheme } = useThemePreference(true, { save: themeSave, appStore: useApp });
  const select = useRef<HTMLSelectElement>(null);
  // Choosing the option a select already shows does nothing, so here the choice is sent again by a button.
  const said = saveError?.endsWith(THEME_CHOOSE_AGAIN) ? `${saveError.slice(0, -THEME_CHOOSE_AGAIN.length)}Press Save again to save it there.` : saveError;
  // Sends the theme already in the store once more, so it needs no new choice. The focus has to
  // move before persistTheme, while the select is still enabled, since a disabled select cannot
  // take it.
  const saveAgain = () => {
    // The button goes with the note once the save is out: the focus is given to the select, which the save
    // hands back to once it is answered.
    select.current?.focus();
    markThemeChosenHere();
    persistTheme(theme);
  };
  return (
    <>
      <section className={styles.card} aria-labelledby="settings-appearance-title">
        <h2 id="settings-appearance-title" className={styles.cardTitle}>
          Appearance
        </h2>
        <ThemeAppearancePreview />
        <Select
          label="Color theme"
          value={theme}
          options={[
            { value: 'system', label: 'System' },
            { value: 'light', label: 'Light' },
            { value: 'dark', label: 'Dark' },
          ]}
          disabled={busy}
          selectRef={select}
          onChange={(colorTheme) => {
            // Marked first: a theme adopted from the Portal at sign-in must not replace this choice.
            markThemeChosenHere();
            persistTheme(colorTheme);
          }}
        />
        {said ? (
          <div className={styles.noteRow}>
            <p role="alert" className={styles.error}>
              {said}
            </p>
            {canSaveAgain ? (
              <button type="button" className={styles.buttonSecondary} disabled={busy} onClick={saveAgain}>
                Save again
              </button>
            ) : null}
          </div>
        ) : null}
        <p className={styles.hint}>
          <strong>Light</strong>, <strong>Dark</strong> and <strong>System</strong> apply app-wide. System follows your OS preference.
        </p>
      </section>
      <section className={styles.card} aria-labelledby="settings-sidebar-title">
        <h2 id="settings-sidebar-title" className={styles.cardTitle}>
          Watchlist alerts sidebar
        </h2>
        <Select
          label="Layout on Watchlist & Scanner"
          value={sidebarMode}
          options={[
            { value: 'enhanced', label: 'Enhanced — tabbed Marked, Active, History with delete/reset' },
            { value: 'classic', label: 'Classic — stacked Marked + Active panels' },
          ]}
          onChange={(watchlistAlertsSidebarMode) => update({ watchlistAlertsSidebarMode })}
        />
      </section>
    </>
  );
}

/**
 * Each control writes only its own key through updateSettings. The select works with strings, so
 * an interval of 5000 goes out as "5000" and is parsed back to a number before it is stored.
 */
function NotificationsSection() {
  const { useApp } = useSettingsServices();
  const settings = useApp((s) => s.settings);
  const update = useApp((s) => s.updateSettings);
  // An interval kept from an older build or a hand edit (3 s) is the one in force: shown as it is, so the
  // select neither says 5 seconds while quotes refresh at another pace nor makes 5 seconds impossible to pick.
  const interval = typeof settings.refreshInterval === 'number' ? settings.refreshInterval : DEFAULT_APP_SETTINGS.refreshInterval;
  // An interval outside the choices is added as an extra option and sorted in by value: 3000
  // becomes "3 seconds" ahead of 5000. The spread makes a new array, which matters because sort
  // works in place and would otherwise reorder the shared list. Once a listed interval is picked,
  // the extra option is gone.
  const intervals = REFRESH_INTERVALS.some((option) => option.value === interval) ? REFRESH_INTERVALS : [...REFRESH_INTERVALS, { value: interval, label: refreshIntervalLabel(interval) }].sort((a, b) => a.value - b.value);
  return (
    <>
      <section className={styles.card} aria-labelledby="settings-alerts-title">
        <h2 id="settings-alerts-title" className={styles.cardTitle}>
          Desktop alerts
        </h2>
        <SettingsToggleRow label="Sound Alerts" checked={settings.soundAlerts} onChange={(soundAlerts) => update({ soundAlerts })} />
        <SettingsToggleRow label="Desktop Notifications" checked={settings.desktopNotifications} onChange={(desktopNotifications) => update({ desktopNotifications })} />
        <Select
          label="Refresh Interval"
          value={String(interval)}
          options={intervals.map((option) => ({ value: String(option.value), label: option.label }))}
          onChange={(value) => update({ refreshInterval: Number.parseInt(value, 10) })}
        />
      </section>
      <p className={styles.hint}>For email, push, Telegram, and delivery logs, use notification settings on ZOLK Portal (same account as this desktop).</p>
    </>
  );
}

/**
 * Draws from three kinds of source: stores read through hooks, the market object, which is asked
 * again at each render, and feature flags that arrive by promise. The flags decide only whether
 * the refresh coordinator is wired; whether the diagnostics card is drawn depends on the
 * connection summary.
 */
function AdvancedSection() {
  const { useApp, useAuth, useMarket, market, diagnostics, featureFlags } = useSettingsServices();
  // The count itself is unused; raising it forces a render.
  const [, changed] = useReducer((n: number) => n + 1, 0);
  // The summary below is a plain call that React cannot watch, so the listener asks for a render
  // whenever the connection changes. What the subscription returns is handed to React as the
  // effect's cleanup.
  useEffect(() => market.onMarketConnectionChange(changed), [market]);
  const summary = market.getPortalConnectionSummary();
  // Together with connectError this is a dependency of the flags effect, so a change in either one
  // reads the flags again.
  const offline = useMarket((s) => s.meta.isOffline);
  const connectError = useApp((s) => s.providerConnectError);
  // Off until the flags say otherwise: only an exact true turns it on, and a failed read turns it
  // off again.
  const [portalMarketData, setPortalMarketData] = useState(false);
  // the flags are read again whenever the connection changes state
  useEffect(() => {
    // Each run of the effect has its own live. If offline flips twice quickly and the first answer
    // arrives last, its live is already false and it cannot overwrite the newer one; the same
    // holds for an answer that comes after the section is closed.
    let live = true;
    featureFlags().then(
      (flags) => live && setPortalMarketData(flags.usePortalMarketData === true),
      () => live && setPortalMarketData(false),
    );
    return () => {
      live = false;
    };
  }, [featureFlags, offline, connectError]);
  // the diagnostics rows come from the refresh coordinator, which listens to the hub only once wired
  useEffect(() => {
    // Runs when the flag turns on, and again if the coordinator object is replaced while it is on.
    if (portalMarketData) diagnostics.refresh.ensureWired();
  }, [portalMarketData, diagnostics.refresh]);
  const showAlways = useApp((s) => s.settings.showOfflineDataTabAlways);
  const update = useApp((s) => s.updateSettings);
  // Needs both a signed-in session and a staff role, so a user record left after sign-out is not
  // enough. It decides the toggle row and the Offline Data link.
  const staff = useAuth((s) => s.isAuthenticated && isStaff(rolesOf(s.user)));
  // The diagnostics card is left out when the portal connection is not enabled or the user
  // disconnected it by hand.
  return (
    <>
    <section className={styles.card} aria-labelledby="settings-advanced-title">
      <h2 id="settings-advanced-title" className={styles.cardTitle}>
        Advanced options
      </h2>
      {staff ? (
        <SettingsToggleRow
          label="Always show Offline Data tab"
          hint="For admin and operator accounts: keep the Offline Data page in the sidebar while online, or when live data is unavailable."
          checked={showAlways}
          onChange={(showOfflineDataTabAlways) => update({ showOfflineDataTabAlways })}
        />
      ) : null}
      <nav aria-label="Status and diagnostics pages">
        <p className={styles.hint}>
          How this desktop is doing: <Link to="/health">System Status</Link> · <Link to="/diagnostics">Platform Diagnostics</Link>
          {staff ? (
            <>
              {' '}
              · <Link to="/offline">Offline Data</Link>
            </>
          ) : null}
        </p>
      </nav>
    </section>
    {summary.enabled && !summary.manualDisconnect ? <ConnectionDiagnosticsCard sources={diagnostics} /> : null}
    </>
  );
}

/**
 * The keys are the values useSecretKeeping can give, which SecurityCard uses to pick its sentence.
 * Both texts say "above", so the account card with its Log out button has to stay drawn before
 * this one.
 */
export const SECURITY_TEXT = {
  store: 'Broker credentials and session tokens are stored securely on this device. Sign out above to revoke portal access on this desktop.',
  memory:
    'This computer has no credential store, so broker credentials and session tokens are kept in memory only: they are gone when ZOLK closes, and you sign in again at the next start. Sign out above to revoke portal access on this desktop.',
};

/**
 * While useSecretKeeping has no answer the card shows its title alone, rather than claiming one
 * way of keeping or the other.
 */
function SecurityCard() {
  const keeping = useSecretKeeping();
  return (
    <section className={styles.card} aria-labelledby="settings-security-title">
      <h2 id="settings-security-title" className={styles.cardTitle}>
        Security
      </h2>
      {keeping ? <p className={styles.hint}>{SECURITY_TEXT[keeping]}</p> : null}
    </section>
  );
}

/**
 * Static apart from the version; it closes the updates section, with or without an updates card
 * above it.
 */
function AboutCard() {
  return (
    <section className={styles.card} aria-labelledby="settings-about-title">
      <h2 id="settings-about-title" className={styles.cardTitle}>
        About
      </h2>
      <div className={styles.aboutBrand}>
        <BrandLogo className={styles.aboutLogo} />
        <p>
          ZOLK<sup>TM</sup> v{APP_VERSION}
        </p>
      </div>
      <p className={styles.hint}>Nine server engines, seven bot engines, and dozens of filters between every tick and every live order — on your demat, under your control.</p>
      <p>
        <Link to="/help">Open user manual (Help)</Link>
      </p>
      <p className={styles.warning}>Trading involves market risk. You are solely responsible for your investment decisions.</p>
    </section>
  );
}

export interface SettingsPageProps {
  /** The software updates card, when the update client is there. */
  updatesCard?: ReactNode;
}

export const SETTINGS_NOT_STORED_TEXT =
  'Page storage refused to save your settings: changes made now hold only until ZOLK closes. Free some disk space (or allow page storage for ZOLK); your next change then saves them all.';

/** While page storage refuses the store's writes, the page says so instead of saying changes are kept. */
function useSettingsNotStored(): boolean {
  // Read live from the store, so the notice comes and goes with the flag while the page is open.
  const { useApp } = useSettingsServices();
  return useApp((s) => s.storageWriteFailed);
}

/**
 * Used in both views of the page, the grid and an open section; as an alert it is announced by
 * screen readers when it appears.
 */
function SettingsNotStoredNotice() {
  return (
    <p role="alert" className={styles.error}>
      {SETTINGS_NOT_STORED_TEXT}
    </p>
  );
}

/** A ref that focuses its element once drawn, when asked. */
function useFocusOnShow<T extends HTMLElement>(focus: boolean) {
  const ref = useRef<T>(null);
  // The effect runs after the element is in the document, so the ref is filled by then. It depends
  // on focus alone: later renders with the same value do not pull the focus back from where the
  // user has gone.
  useEffect(() => {
    if (focus) ref.current?.focus();
  }, [focus]);
  return ref;
}

/**
 * One component draws two views: the grid while open is null, otherwise the chosen section with
 * its Back button. All hooks stand before the early return, because React needs the same hooks in
 * the same order at every render.
 */
export function SettingsPage({ updatesCard }: SettingsPageProps) {
  const { useApp } = useSettingsServices();
  // Kept in component state only, so leaving the page and coming back starts at the grid.
  const [open, setOpenSection] = useState<SettingsSectionId | null>(null);
  // The button pressed goes away with the grid or the section; the keyboard focus moves to the one that
  // replaces it (Back, or the card of the section just closed) instead of falling to the document.
  const [closed, setClosed] = useState<SettingsSectionId | null>(null);
  // Turns true as a section opens, which is when the Back button first exists and takes the focus.
  const back = useFocusOnShow<HTMLButtonElement>(open !== null);
  // Reads open as it was in this render, before the change. Opening AI from the grid sets closed
  // to null and open to ai; Back then sets closed to ai and open to null. Both updates land in one
  // render, so the grid comes back already knowing which card to focus. Calling setOpenSection
  // directly would lose that.
  const setOpen = (section: SettingsSectionId | null) => {
    setClosed(section === null ? open : null);
    setOpenSection(section);
  };
  // Spread into a hub card, this gives it both its click handler and its claim to the focus. On
  // the first visit closed is null, so no card takes it.
  const card = (section: SettingsSectionId) => ({ onOpen: () => setOpen(section), focusOnShow: closed === section });
  const sidebarNavOrder = useApp((s) => s.sidebarNavOrder);
  const resetSidebarNavOrder = useApp((s) => s.resetSidebarNavOrder);
  const notStored = useSettingsNotStored();

  // The section replaces the grid entirely, so the hub cards are mounted anew on the way back;
  // that is what makes their focus effect run again.
  if (open) {
    return (
      <div className={styles.page}>
        <ModulePageHeader module={SETTINGS_MODULE} />
        <button ref={back} type="button" className={styles.backButton} onClick={() => setOpen(null)}>
          ← Back to Settings
        </button>
        <h2 className={styles.sectionTitle}>{SETTINGS_SECTION_LABELS[open]}</h2>
        {notStored ? <SettingsNotStoredNotice /> : null}
        <div className={styles.section}>
          {open === 'appearance' ? <AppearanceSection /> : null}
          {open === 'market' ? <MarketDataCard /> : null}
          {open === 'portal-account' ? (
            <>
              <PortalAccountCard mode="full" id="settings-portal-account" />
              <SecurityCard />
            </>
          ) : null}
          {open === 'ai' ? (
            <>
              <AISettingsCard />
              <AINotificationsCard />
            </>
          ) : null}
          {open === 'notifications' ? <NotificationsSection /> : null}
          {open === 'updates' ? (
            <>
              {updatesCard ?? <p className={styles.hint}>Automatic update checks run in packaged desktop builds only.</p>}
              <AboutCard />
            </>
          ) : null}
          {open === 'advanced' ? <AdvancedSection /> : null}
        </div>
      </div>
    );
  }

  // Cards given a route leave the page, while those spread from card open a section here. The line
  // saying changes are kept gives way to the notice when storage refuses writes, so the two never
  // contradict each other.
  return (
    <div className={styles.page}>
      <ModulePageHeader module={SETTINGS_MODULE} />
      {notStored ? <SettingsNotStoredNotice /> : <p className={styles.hint}>Settings of this desktop. Changes are kept on this computer as you make them.</p>}
      <div className={styles.grid}>
        <article className={styles.hubCard} aria-labelledby="settings-sidebar-tabs">
          <h2 id="settings-sidebar-tabs" className={styles.cardTitle}>
            Main sidebar tabs
          </h2>
          <p className={styles.hint}>
            Drag the handle beside any left sidebar tab to reorder it. Number keys <kbd>1</kbd>–<kbd>9</kbd> follow your custom order on this device. By
            keyboard, <kbd>↑</kbd> and <kbd>↓</kbd> on a focused handle move its tab.
          </p>
          {/* Unavailable without a custom order, yet it keeps the keyboard focus: a disabled button pressed by
              keyboard would drop it to the top of the page the moment its reset is done. */}
          <button
            type="button"
            className={styles.buttonSecondary}
            aria-disabled={!sidebarNavOrder}
            onClick={() => {
              // aria-disabled only announces the state and does not stop clicks, so the handler
              // has to check for a custom order itself.
              if (sidebarNavOrder) resetSidebarNavOrder();
            }}
          >
            Reset sidebar order to default
          </button>
        </article>
        <SettingsHubCard title="Account & profile" description="Your e-mail, password and two-factor sign-in settings are on your profile." cta="Account settings" to="/profile" />
        <SettingsHubCard title="Notification channels" description="Email, push, Telegram, and trigger matrix from the Portal notification APIs." cta="Notification settings" to="/notifications" />
        <SettingsHubCard title="Desktop sounds" description="In-app toasts and sound for local price alerts and AI suggestions." cta="Sound settings" {...card('notifications')} />
        <SettingsHubCard title="Connect" description="Link demat accounts, refresh tokens, and save broker API keys." cta="Open Connect" to="/brokers" />
        <SettingsHubCard title="Appearance" description="Light, dark, or system theme and watchlist alert sidebar layout." cta="Appearance settings" {...card('appearance')} />
        <SettingsHubCard
          title="Market data"
          description="Connect or disconnect ZOLK Portal quotes, charts, and scanner inputs on this desktop."
          cta="Market data settings"
          {...card('market')}
        />
        <SettingsHubCard title="ZOLK Portal account" description="Portal API URL, signed-in account, and sign-out on this device." cta="Portal account" {...card('portal-account')} />
        <SettingsHubCard title="AI" description="Local AI providers and AI notification preferences when Portal AI is off or augmented." cta="AI settings" {...card('ai')} />
        <SettingsHubCard
          title="Updates"
          description="Check for newer versions of this installed app, release channel, and restart to apply."
          cta="Update settings"
          {...card('updates')}
        />
        <SettingsHubCard
          title="Advanced"
          description="Offline Data tab visibility, connection diagnostics, and power-user options."
          cta="Advanced settings"
          {...card('advanced')}
        />
      </div>
    </div>
  );
}
