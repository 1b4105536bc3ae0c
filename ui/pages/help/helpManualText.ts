// The user manual shown on the Help page. It describes this desktop as it is today. Written with LF here;
// the manual itself uses CR LF line ends.
import { version } from '../../../package.json';

// Two blanks at the end of a line make a hard line break; kept visible here so no editor strips them.
const BR = '  ';

/**
 * The layout carries meaning for the code. A line starting with "## " begins a searchable section,
 * which runs up to the next one, and headings of level 1 to 3 become contents entries whose ids
 * come from their words, so two headings must not reduce to the same slug. The tests also expect a
 * rule at the end of every section but the last, fixed headings and table row counts, and control
 * names in double quotes under Settings essentials. Backticks need a backslash here, and a dollar
 * sign before a brace starts an interpolation.
 */
const SOURCE = `# ZOLK Help — Portal & Desktop

The **ZOLK Portal** (web) is your account's home: sign-up, profile, broker links, server bots, strategy automation, notification channels and support tickets, reachable from any browser.

The **ZOLK desktop app** is the trading-day screen: live NSE and BSE quotes, the scanner, watchlists, charts and desktop alerts, signed in with the same Portal account.${BR}
This guide describes desktop version **${version}**.

---

## Start here

Both surfaces use one ZOLK account. What you change on one (watchlists, Portal alert rules, notification channels) is kept on the Portal and shows on the other.

| Surface | Best for |
|---|---|
| Web portal | Account and profile, broker connections, server bots, strategy settings, notification channels, support tickets |
| Desktop app | Watching the market all day: Dashboard, Market, Watchlist, Live Scanner, Stock Detail with its chart, and desktop alerts with sound |

Sign in on the desktop with your Portal e-mail and password (and the second-factor code when your account has one). The desktop keeps your session, your settings and the route you were on, and brings them back at the next start.

### Risk disclaimer

Trading in equities involves market risk. Scanner leans, signals, AI suggestions and ZOLK decisions are information, not advice or a promise of returns. You alone decide what to buy or sell, and you are responsible for every order placed from your broker account.

---

## Three ways to trade

ZOLK supports three ways of working, from every order by hand to strategies that trade for you. They share the same data and decisions; only who presses the button changes.

### Fully manual

**You read the market, you decide, you place the order.**

1. Follow the market on the Dashboard, Market and Live Scanner pages.
2. Open a stock (click its row or card) to read Stock Detail: chart, levels, signals and news.
3. Place the order from Trading → Market Watch ("Trade" on the stock's row) on a linked broker account, and follow it under Orders and Trade Book.

*Tip:* mark the stock or set a price alert first, so the desktop tells you when your level is reached.

### Semi-manual

**ZOLK proposes, you approve.**

1. Let the scanner and the ZOLK Decision narrow the list to a few stocks.
2. Check the decision's confidence, entry, stop loss and target on Stock Detail.
3. Approve or skip each idea; approved ideas still go out as your own orders.

*Tip:* the Semi-Manual Trading panel of My BOT Assist and the Market Watch's Order Decision board show the approved ideas side by side.

### Fully automated (Bot Assist)

**A bot follows a strategy on your linked demat account, inside your limits.**

1. Link a demat account and pick a strategy.
2. Set the bot's capital, risk per trade and daily loss limit.
3. Start the bot and watch its orders, logs and profit and loss.

*Tip:* server bots run on the Portal even while this desktop is closed; desktop bots run while ZOLK is open.

---

## Workflow diagrams

The two diagrams below show where each page of ZOLK sits.

### ZOLK trading workflow — three modes

![Three ways to trade with ZOLK: fully manual, semi-manual and fully automated, all starting from the same market data and ZOLK Decision and ending at your broker](/help/zolk-trading-three-modes.jpg)

- **Fully manual**: you read the pages and place every order yourself.
- **Semi-manual**: ZOLK proposes, you approve each order.
- **Fully automated**: a bot places orders within its gates and limits.

### ZOLK engine pipeline (server)

![The ZOLK engine pipeline: market data, candles, indicators, strategies, scanner, signal processing, convergence, ZOLK Decision, risk, AI, recommendation, order decision, execution and position](/help/zolk-complete-engine-workflow.jpg)

- Market data becomes candles and indicators; strategies and the scanner turn them into signals.
- Signals converge on one **ZOLK Decision** per stock, which risk checks and AI review.
- Only the **ZOLK Order Decision** may become an order, and every order passes a pre-trade risk check.

---

## ZOLK Order Decision vs other alerts

Many things on screen can say BUY or SELL. Only one of them is the answer ZOLK would trade.

| Source | What it means |
|---|---|
| Scanner lean | One strategy run's view of a stock (BUY, SELL or HOLD) with its confidence |
| Processed signal | A signal the Portal has filtered, scored and de-duplicated |
| AI suggestion | An advisory review by the AI provider; never an order by itself |
| Price or indicator alert | Your own rule firing once when its level is crossed |
| ZOLK Decision | The one canonical decision per stock, shown alike on every page |
| ZOLK Order Decision | The decision after risk and AI gates: what may be traded now, at which levels |

When two of these disagree, trust the ZOLK Order Decision; the others explain how it came about. Marking a stock (the **Mark** box) follows changes of its decision in Alerts.

---

## Portal app tabs (web)

The web portal at your Portal address has its own tabs over the same account. Server bots and strategy automation run there.

| Tab | What it is for |
|---|---|
| Dashboard | Account overview, market summary and recent activity |
| Market | Indices, movers and sectors |
| Watchlist | The same watchlists as the desktop |
| Scanner | Server scanner results |
| AI Dashboard | AI suggestions, signals and chat |
| Trading | Orders, trade book, positions and holdings |
| Bot Assist | Server bots and their logs |
| Strategies | Strategy automation and signals |
| Alerts | Alert rules and notification channels |
| Support | Tickets and staff replies |

Tab names on the web can change between Portal releases; your account, watchlists and alert rules are the same everywhere.

---

## Desktop — main window

\`\`\`
┌──────────────────────────────────────────────────────────────┐
│ Top bar: page title · search · badges (market, quotes)       │
├───────────────┬──────────────────────────────────────────────┤
│ Sidebar       │ Main content                                 │
│ 1 Dashboard   │                                              │
│ 2 Market      │   the page you opened: tables, cards,        │
│ 3 Watchlist   │   charts, forms                              │
│ 4 Live Scanner│                                              │
│ …             │                                              │
│ Help          │                                              │
│ Settings      │                                              │
│ (you, theme)  │                                              │
└───────────────┴──────────────────────────────────────────────┘
\`\`\`

### Sidebar (typical order)

Each of the first nine sidebar pages has a number key: press \`1\` to \`9\` anywhere outside a text field to open it. Press \`?\` to open this Help page.

| Key | Page | What you find there |
|---|---|---|
| 1 | Dashboard | Indices, movers, scanner picks, high-confidence stocks, your watchlist, sectors and AI insights |
| 2 | Market | Indices strip, movers by exchange, sector performance, market snapshot and news |
| 3 | Watchlist | Your Portal watchlists with live quotes, CSV import and export |
| 4 | Live Scanner | Scanner leans for the NSE universe, refreshed through the session |
| 5 | AI Dashboard | Overview, AI signals, suggestions and chat, and My BOT Assist for the bots on this desktop |
| 6 | Alerts | Notification channels, price and indicator alerts, marked stocks, scan watches |
| 7 | Risk | The Portal's order risk profile and last verdict (read-only), portfolio guardrails and per-bot risk meters |
| 8 | Trading | Market Watch, Chart, Orders, Trade Book and Portfolio, with the order dialog and its risk check |
| 9 | Support | Raise a complaint with up to three files; follow your tickets and the staff replies live |
| — | Help | This manual |
| — | Settings | Desktop settings (see Settings essentials) |

This is the default order. Drag the handle beside a sidebar entry to move it; the number keys follow your order. **Settings → Main sidebar tabs → Reset sidebar order to default** brings this order back.

Signed-in staff accounts (admin or operator) also see **Offline Data** while live data is unavailable, or always when they switch it on under Settings → Advanced. The foot of the sidebar shows your name, and its theme button switches between light and dark.

### Top bar badges

| Badge | Meaning |
|---|---|
| ● Market open / Market closed | NSE session by the IST clock (09:15 to 15:30 on weekdays), confirmed by the Portal or fresh quotes |
| Offline mode / Connecting… | No live quotes: the Portal cannot be reached, or the connection is coming back |
| Server reconnecting / Server offline | The live hub dropped while pages were following quotes |
| Quotes 12s ago | Age of the newest quote: green up to 15 seconds, amber after 45 seconds |

---

## AI Dashboard

The AI Dashboard gathers the AI views of the market in one place:

| Sub-tab | What it shows |
|---|---|
| Overview | Market summary and the AI's top ideas |
| Suggestions | AI suggestions per stock with their reasons |
| Signals | Scanner and AI signals as cards |
| Chat | Questions to the AI about a stock or the market |
| My BOT Assist | Bots, linked demat accounts and strategies |

The AI layer underneath is in place: Stock Detail and the Dashboard already show AI insights, and the desktop can notify you of new AI recommendations. Providers are chosen under Settings → AI:

| Provider | Where it runs |
|---|---|
| Rule Based | On this desktop, no key needed; the default |
| Gemini, Groq, OpenRouter | Online services, each with your own API key |
| Ollama | A model server on your own computer |

AI output is advisory. It never places orders, and a provider's API key is kept in your system's credential store, never in plain files.

---

## Live Scanner

- Scans the NSE universe with the ZOLK strategies on 15-minute candles and gives each stock a lean: BUY, SELL or HOLD, with a confidence.
- Refreshes about every 60 seconds while the market is open (IST); outside the session it shows the last scan.
- Uses the Portal scanner when it is available, and the desktop's own scanner when it is switched off.
- Sort the columns, and click a row to open Stock Detail.

### Card actions (Scanner and AI Signals)

| Order | Action | What it does |
|---|---|---|
| 1 | Watch | Adds the stock to a watchlist |
| 2 | Mark | Follows ZOLK Order Decision changes for it, shown in Alerts → Marked stocks |
| 3 | Alert | Sets a quick price alert near the current price |

Some cards also carry **News**, which opens the stock's headlines in place. A click on the card itself opens Stock Detail; a click on an action does not.

---

## Watchlist

- Keep several named lists; they are stored on the Portal, so the web portal shows the same lists.
- Add stocks from the NSE list search or import them from a CSV file; export a list to CSV.
- Quotes update live, and changes made on another window or device arrive on their own.

---

## Alerts (desktop)

Desktop alerts are checked on this computer against every live quote batch while the app runs. Each fires once per crossing, with a beep and a desktop notification (both switchable in Settings → Desktop sounds).

| Alert type | Fires when |
|---|---|
| Price | The price crosses above or below your level |
| Day change | The day's change, in ₹ or in %, crosses your figure |
| VWAP | The price touches the day's VWAP |
| Volume | A volume spike reaches your multiple of the recent average |
| EMA | EMA 9 crosses EMA 21, bullish or bearish as you chose |

A signal alert fires on each new BUY or SELL signal for its stock. The Alerts page has four tabs: **Notification channels**, **Price & indicator alerts**, **Marked stocks** and **Scan watch alerts**. Portal alert rules (sent by e-mail, push or Telegram) are edited there too and run on the Portal even while this desktop is closed.

---

## Trading & Stock Detail

The Trading workspace has five tabs: Market Watch, Chart, Orders, Trade Book and Portfolio. Stock Detail opens from any stock:

- Open Stock Detail from any row, card or the top-bar search.
- The candlestick chart shows volume, VWAP, EMA 9 and 21, support and resistance, and strategy markers.
- Pick the timeframe; the last bar moves with live quotes.
- Open, high, low, previous close and volume are shown in ₹ with Indian digit grouping, times in IST.
- The AI panel gives the AI view of the stock, and the news list its headlines.
- Export the chart as a PNG image; set a quick alert or a scan watch from the page.

---

## My BOT Assist (portal and desktop)

My BOT Assist is where bots are created and watched. On the web portal, server bots run on the Portal and trade on the broker account you linked there.

On this desktop, My BOT Assist holds both the Portal bots and the desktop bots:

1. Link a demat account (Connect Demat Account).
2. Create a bot: strategy, capital, risk per trade, daily loss limit.
3. Start it, and follow its trades, logs and performance.

Bots never bypass your limits: a kill switch or pause stops new entries at once, while exits and square-off stay possible.

---

## Settings essentials

| Card | What it holds |
|---|---|
| **Main sidebar tabs** | "Reset sidebar order to default" after dragging sidebar entries |
| **Appearance** | "Color theme" (System, Light, Dark) and the watchlist alerts sidebar layout |
| **Market data** | "Disconnect" and "Reconnect" of the Portal quotes on this desktop |
| **ZOLK Portal account** | The Portal address, the signed-in account and sign-out |
| **AI** | "Enable AI", "AI Provider", model and keys, then "Save" |
| **Desktop sounds** | "Sound Alerts", "Desktop Notifications" and "Refresh Interval" |

---

## Stock search

| Page | What the top-bar search does |
|---|---|
| Dashboard and Market | Searches any NSE or BSE symbol, fetching it on demand when it is not in the snapshot |
| Live Scanner, and Stock Detail before a stock is chosen | Searches the built-in NSE list and opens Stock Detail |
| Help | The box searches this manual instead |

Keys: \`↓\` and \`↑\` move through the results, \`Enter\` opens the highlighted stock, \`Esc\` closes the list.

---

## FAQ

**An order's outcome says unknown. What do I do?**${BR}
The reply from the broker was lost, so ZOLK does not know whether the order went through. It looks the order up and never sends it again by itself; check Orders (or your broker's app) before placing it again.

**Why does the badge say Market closed during the day?**${BR}
The badge follows the NSE session by the IST clock: on weekends, or outside 09:15 to 15:30 IST, it reads Market closed. The desktop has no holiday calendar yet, so on an exchange holiday it follows the Portal's market status and the age of the quotes.

**Quotes stopped moving. What do I do?**${BR}
Look at the top bar: Offline mode with Server reconnecting or Server offline means the Portal is not reachable. The app tries again by itself every 15 seconds and live quotes resume once it answers; check your network meanwhile. After a Disconnect under Settings → Market data, nothing retries: Reconnect there resumes live quotes.

**Do alerts work while ZOLK is closed?**${BR}
Desktop alerts run only while the app is open. Portal alert rules keep running on the Portal and reach you by e-mail, push or Telegram.

**Where are my broker keys and tokens kept?**${BR}
In your operating system's credential store, never in plain files, page storage or logs. Without a credential store they are kept in memory only.

**Can I change the order of the sidebar?**${BR}
Yes: drag an entry by its handle. The number keys follow your order; Settings can reset it.

**Does the AI place orders?**${BR}
No. AI suggestions are advisory; orders come only from you or from a bot within its limits.

**Can I use the web portal and the desktop at the same time?**${BR}
Yes, with the same account. Watchlists, alert rules and notification channels stay in step.

---

## Getting help

| Channel | When to use it |
|---|---|
| This Help page | How-to questions; search it from the top bar. System Status and Platform Diagnostics, linked at its top, show whether the Portal, the live stream and the sync work |
| Support page (sidebar, key 9) | A problem Help does not answer; quote the ticket number |
| Notification channels | Check that alerts reach your e-mail, push or Telegram |
| Settings → Updates | Check that you run the latest desktop version |

ZOLK staff never ask for your password, your second-factor code or your broker PIN. Do not put them in a ticket, a chat or an e-mail.

---

## Glossary (short)

| Term | Meaning |
|---|---|
| LTP | Last traded price |
| VWAP | Volume-weighted average price of the day |
| EMA | Exponential moving average (9 and 21 periods on the chart) |
| Lean | A scanner's BUY, SELL or HOLD view of a stock |
| ZOLK Decision | The one canonical decision per stock |
| Square-off | Closing an open intraday position |

---

*ZOLK Help — Portal & Desktop. Trading involves market risk; you are solely responsible for your investment decisions.*
`;

/**
 * JavaScript reads line ends inside a template literal as LF even when the file is saved with CR
 * LF, so each line feed gains exactly one CR and none is doubled. The conversion runs once, when
 * the module loads. showHelpManual uses this constant as its default text and caches results only
 * for text equal to it. The tests hold the result to more than 300 and fewer than 380 lines, and
 * to more than 15,000 and fewer than 19,000 characters, with the added CRs counted, so a longer
 * manual needs those limits raised.
 */
export const HELP_MANUAL_MARKDOWN: string = SOURCE.replace(/\n/g, '\r\n');
