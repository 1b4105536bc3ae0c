// npm run demo: build, start the Portal simulator with its demo market on a fixed loopback port, and open the
// app against it with a demo data folder of its own (kept between runs, so the session survives a restart).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { prepareMachine } from './machineSetup.mjs';

/** Weekdays 09:15 to 15:30 IST (no holiday calendar), as the simulator's market keeps them. */
function nseSessionOpen(now) {
  const ist = new Date(now + 5.5 * 3_600_000);
  const day = ist.getUTCDay();
  const minutes = ist.getUTCHours() * 60 + ist.getUTCMinutes();
  return day !== 0 && day !== 6 && minutes >= 9 * 60 + 15 && minutes <= 15 * 60 + 30;
}

/** Whether a loopback port can be listened on now. */
function isFree(port) {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

/** A port the system hands out as free now. */
function systemPort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

/**
 * The first of `count` consecutive loopback ports for one of the demo's services: the one named by its
 * variable, or its default. A default that is taken (a second demo, another program) gives way to free ones,
 * said on the terminal; a port the variable names is used as given.
 */
const reservedPorts = new Set();
async function demoPort(variable, fallback, what, count = 1) {
  const given = process.env[variable];
  const port = Number(given || fallback);
  if (!Number.isInteger(port) || port <= 0 || port + count - 1 > 65535) {
    console.error(`npm run demo: ${variable} must be a port number, not "${given}"`);
    process.exit(2);
  }
  // Ports chosen for the services before this one are not listened on yet: they count as taken.
  const allFree = async (first) => {
    for (let i = 0; i < count; i += 1) if (reservedPorts.has(first + i) || !(await isFree(first + i))) return false;
    return true;
  };
  const reserve = (first) => {
    for (let i = 0; i < count; i += 1) reservedPorts.add(first + i);
    return first;
  };
  if (given || (await allFree(port))) return reserve(port);
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const first = await systemPort();
    if (first + count - 1 <= 65535 && (await allFree(first))) {
      const range = count > 1 ? `${first}–${first + count - 1}` : String(first);
      console.log(`npm run demo: port ${port} (the ${what}) is taken; using ${range} instead (${variable} sets it)`);
      return reserve(first);
    }
  }
  console.error(`npm run demo: no free port for the ${what}; set ${variable}`);
  process.exit(1);
}

// the simulator's own default port, so `npm run sim` and the demo agree
const port = await demoPort('ZOLK_DEMO_PORT', 7350, 'Portal simulator');
const portalOrigin = `http://127.0.0.1:${port}`;
const dataDir = resolve(process.env.ZOLK_USER_DATA_DIR || '.demo-data');
const children = new Set();

function run(command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

function stopAll() {
  for (const child of children) child.kill('SIGTERM');
}

async function waitFor(url, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((done) => setTimeout(done, 150));
    }
  }
  return false;
}

// A fake outside service the demo points the app at. Without it the app would reach the real service, so a fake
// that is missing or does not start stops the demo (its own error is printed above this line).
async function startFake(what, file, args, readyUrl) {
  if (!existsSync(file)) {
    console.error(`npm run demo: ${file} (the ${what}) was not built; run npm run build`);
    stopAll();
    process.exit(1);
  }
  const child = run(process.execPath, [file, ...args]);
  const stopped = new Promise((done) => child.once('exit', () => done(false)));
  if (!(await Promise.race([waitFor(readyUrl, 15_000), stopped]))) {
    console.error(`npm run demo: the ${what} did not start (see above); stopping rather than using the real services`);
    stopAll();
    process.exit(1);
  }
}

// A fresh machine: the browser is installed where apt-get can be used, else the demo stops saying how.
if (!prepareMachine('demo', { log: (line) => console.error(line) }).ok) process.exit(1);

// --no-build: use the bundles already in build/ and dist/ (the end-to-end test runs after npm run build)
if (!process.argv.includes('--no-build')) {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
if (!existsSync('build/host.js')) {
  console.error('npm run demo: the desktop host was not built');
  process.exit(1);
}

// The fakes' ports are chosen before anything starts, so the simulator knows where the broker consent page is.
const brokerPort = await demoPort('ZOLK_DEMO_BROKER_PORT', 7470, 'fake brokers');
const marketPort = await demoPort('ZOLK_DEMO_MARKET_PORT', 7460, 'market fakes', 3);
const aiPort = await demoPort('ZOLK_DEMO_AI_PORT', 7480, 'AI fakes');

let sim;
if (existsSync('build/sim.js')) {
  // the simulator keeps its signing key and sessions in the demo's data folder, so a restart keeps the session
  const stateFile = join(dataDir, 'portal-simulator-sessions.json');
  // and each demo user's own data (watchlists, alert rules, marks, preferences), so a restart keeps those too
  const userDataFile = join(dataDir, 'portal-simulator-users.json');
  // The market keeps NSE hours, as the app's clock does, unless asked to stay open around the clock.
  const marketHours = process.env.ZOLK_DEMO_MARKET_ALWAYS_OPEN === '1' ? 'always' : 'ist';
  sim = run(process.execPath, ['build/sim.js', '--demo', '--port', String(port), '--state-file', stateFile, '--user-data-file', userDataFile, '--market-hours', marketHours, '--broker-consent-url', `http://127.0.0.1:${brokerPort}`]);
  sim.on('exit', (code) => {
    if (code) console.error(`npm run demo: the Portal simulator stopped (exit ${code})`);
  });
  if (!(await waitFor(`${portalOrigin}/api/v1`, 15_000))) {
    console.error(`npm run demo: the Portal simulator did not answer on ${portalOrigin}`);
    stopAll();
    process.exit(1);
  }
} else {
  console.log('npm run demo: the Portal simulator is not built yet in this checkout; the app opens without a Portal.');
}

// The fake broker sign-in pages and Paytm Money Open API, so linking a broker can be tried in the demo.
const brokerSettings = {};
await startFake('fake brokers', 'build/brokerSim.js', ['--port', String(brokerPort)], `http://127.0.0.1:${brokerPort}/`);
// each broker's site is <word>.localhost on the fake's port; the browser sends those names to this computer
const sites = { paytm_money: 'paytmmoney', groww: 'groww', upstox: 'upstox', zerodha: 'zerodha', angel_one: 'angelone', icici_direct: 'icicidirect' };
for (const [id, word] of Object.entries(sites)) brokerSettings[`ZOLK_BROKER_SITE_${id.toUpperCase()}`] = `http://${word}.localhost:${brokerPort}`;
brokerSettings.ZOLK_PAYTM_API_BASE = `http://127.0.0.1:${brokerPort}`;
brokerSettings.ZOLK_PAYTM_LOGIN_URL = `http://login.paytmmoney.localhost:${brokerPort}`;

// The Upstox, NSE and Yahoo Finance fakes, so quotes, the NSE list, movers and news work without the internet.
const marketSettings = {};
await startFake('market fakes', 'build/marketSim.js', ['--port', String(marketPort)], `http://127.0.0.1:${marketPort + 2}/`);
const marketAt = (offset) => `http://127.0.0.1:${marketPort + offset}`;
Object.assign(marketSettings, {
  ZOLK_UPSTOX_API_URL: `${marketAt(0)}/v2`,
  ZOLK_UPSTOX_API_V3_URL: `${marketAt(0)}/v3`,
  ZOLK_UPSTOX_ASSETS_URL: marketAt(0),
  ZOLK_NSE_ARCHIVES_URL: marketAt(1),
  ZOLK_YAHOO_DATA_URL: marketAt(2),
});

// The chat-API fakes, so an AI provider other than the default rule-based one answers without a real key.
const aiSettings = {};
const aiAt = `http://127.0.0.1:${aiPort}`;
await startFake('AI fakes', 'build/aiSim.js', ['--port', String(aiPort)], `${aiAt}/`);
Object.assign(aiSettings, {
  ZOLK_GEMINI_API_URL: aiAt,
  ZOLK_GROQ_CHAT_URL: `${aiAt}/openai/v1/chat/completions`,
  ZOLK_OPENROUTER_CHAT_URL: `${aiAt}/api/v1/chat/completions`,
  ZOLK_OLLAMA_URL: aiAt,
});

console.log(`\nZOLK demo: Portal ${portalOrigin}/api/v1, data folder ${dataDir}`);
console.log('Register and Forgot password work in the demo: the codes and reset links the Portal mails are printed here.');
console.log(`A reset link opens in this demo with: ZOLK_USER_DATA_DIR=${JSON.stringify(dataDir)} node build/host.js '<link>'`);
if (process.env.ZOLK_DEMO_MARKET_ALWAYS_OPEN !== '1' && !nseSessionOpen(Date.now())) {
  console.log('The NSE session is closed now (weekdays 09:15–15:30 IST), so the demo market is closed too.');
  console.log('To trade now, restart it with: ZOLK_DEMO_MARKET_ALWAYS_OPEN=1 npm run demo');
}
console.log('');

const host = run(process.execPath, ['build/host.js'], {
  // A quiet terminal: warnings and errors only (every line is still in the logs folder of the data folder).
  ZOLK_HOST_CONSOLE_LEVEL: process.env.ZOLK_HOST_CONSOLE_LEVEL || 'warn',
  // A checkout is never updated from a release feed.
  ZOLK_UPDATE_CHANNEL: process.env.ZOLK_UPDATE_CHANNEL || 'development',
  ZOLK_PORTAL_API_URL: `${portalOrigin}/api/v1`,
  ZOLK_USER_DATA_DIR: dataDir,
  ...brokerSettings,
  ...marketSettings,
  ...aiSettings,
});
host.on('exit', (code, signal) => {
  stopAll();
  // The simulator saves its users' data as it stops: the demo ends once every fake has, so a restart
  // straight after finds the ports free and the data written.
  const left = [...children].map((child) => new Promise((done) => child.once('exit', done)));
  void Promise.all(left).then(() => process.exit(code ?? (signal ? 0 : 1)));
});

for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, stopAll);
