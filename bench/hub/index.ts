// npm run bench -- hub [--seconds N]: what the real SignalR client receives from the simulator's hub.
// The simulator runs in a child process (as it does in the demo); this process runs the client and measures
// events per second in a burst, and send-to-handler latency and client CPU at 1,000 and 10,000 events/s.
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createPortalSimulator } from '../../sim/portal';

/**
 * The client reads sentAt, stamped by the sending process with wallNow, and subtracts it from its
 * own wallNow to get the latency.
 */
interface Envelope {
  sequence: number;
  data: { sentAt: number; n: number };
}

type ServerCommand = { cmd: 'rate'; perSecond: number; seconds: number } | { cmd: 'burst'; count: number; chunk: number };

// Wall-clock time with sub-millisecond resolution, comparable across processes on one machine.
const wallNow = () => performance.timeOrigin + performance.now();

/**
 * The child's side of the exchange: one ready message, then one done message per command, sent
 * when the last event has been pushed, not when it has been received.
 */
async function runServer(): Promise<void> {
  const sim = createPortalSimulator({ recordLimit: 100 });
  await sim.start();
  const send = (n: number) =>
    sim.push('PriceUpdate', { type: 'PriceUpdate', data: { symbol: 'RELIANCE', exchange: 'NSE', ltp: 2850 + (n % 100) / 20, n, sentAt: wallNow() } });
  process.on('message', (command: ServerCommand) => {
    if (command.cmd === 'burst') {
      let sent = 0;
      const step = () => {
        // Each chunk is pushed in one go, then setImmediate lets the event loop do its socket
        // work. A burst of 200,000 in chunks of 500 takes 400 such turns.
        for (let i = 0; i < command.chunk && sent < command.count; i += 1) send(sent++);
        if (sent < command.count) setImmediate(step);
        else process.send?.({ done: true, sent });
      };
      step();
      return;
    }
    const started = wallNow();
    const total = command.perSecond * command.seconds;
    let sent = 0;
    const timer = setInterval(() => {
      // The amount due comes from elapsed time, not from the number of ticks, so a late tick
      // catches up: at 10,000/s, 5 ms after the start 50 events are due, and after 12 ms 120. The
      // cap keeps a late last tick from passing the total.
      const due = Math.min(total, Math.floor(((wallNow() - started) / 1000) * command.perSecond));
      while (sent < due) send(sent++);
      if (sent >= total) {
        clearInterval(timer);
        process.send?.({ done: true, sent });
      }
    }, 5);
  });
  // Sent only after the command handler is in place, so the parent cannot issue a command that
  // nobody hears.
  process.send?.({ ready: true, hubUrl: sim.hubUrl, token: sim.signIn().tokens.accessToken });
}

/**
 * Expects ascending input. For 1,000 values, p99 reads index 990; p100 would read index 1,000 and
 * is held to 999, the maximum. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function runClient(seconds: number): Promise<void> {
  // Runs this same module again with --server; the tsx import lets the child load TypeScript.
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--server'], { execArgv: ['--import', 'tsx'] });
  // Waiting resolvers, first in, first out. A message that arrives while none is waiting is
  // dropped.
  const messages: Array<(message: Record<string, unknown>) => void> = [];
  child.on('message', (message: Record<string, unknown>) => messages.shift()?.(message));
  const nextMessage = () => new Promise<Record<string, unknown>>((resolve) => messages.push(resolve));
  const ready = (await nextMessage()) as { hubUrl: string; token: string };

  const connection = new HubConnectionBuilder()
    .withUrl(ready.hubUrl, { accessTokenFactory: () => ready.token })
    .configureLogging(LogLevel.Warning)
    .build();
  // Swapped for each phase, so the hub handler is registered just once.
  let onEvent: (envelope: Envelope) => void = () => undefined;
  // A handler that returns a value makes the client answer the server: keep it void.
  connection.on('PriceUpdate', (envelope: Envelope) => {
    onEvent(envelope);
  });
  await connection.start();
  await connection.invoke('Subscribe', 'prices', {});

  const command = (payload: ServerCommand) => {
    // The wait is queued before the command goes out, so the reply finds a resolver.
    const done = nextMessage();
    child.send(payload);
    return done;
  };

  console.log(`hub bench: simulator in a child process, real @microsoft/signalr client here; Node ${process.version}`);

  // Burst: as fast as the client can take them.
  {
    const count = 200_000;
    let received = 0;
    let first = 0;
    let last = 0;
    const all = new Promise<void>((resolve) => {
      onEvent = () => {
        if (received === 0) first = wallNow();
        received += 1;
        last = wallNow();
        if (received === count) resolve();
      };
    });
    await command({ cmd: 'burst', count, chunk: 500 });
    // The child's done message covers sending only; events may still be in transit, so the rate
    // needs this second wait.
    await all;
    const perSecond = Math.round(received / ((last - first) / 1000));
    console.log(`burst: ${received} events in ${(last - first).toFixed(0)} ms = ${perSecond.toLocaleString('en')} events/s received`);
  }

  for (const perSecond of [1_000, 10_000]) {
    const latencies: number[] = [];
    onEvent = (envelope) => {
      latencies.push(wallNow() - envelope.data.sentAt);
    };
    const cpuBefore = process.cpuUsage();
    const wallBefore = wallNow();
    await command({ cmd: 'rate', perSecond, seconds });
    // Gives the last events time to arrive. These 200 ms count in both the CPU time and the
    // elapsed time below.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const cpu = process.cpuUsage(cpuBefore);
    const elapsed = wallNow() - wallBefore;
    latencies.sort((a, b) => a - b);
    // cpuUsage is in microseconds, hence the division: 1,300,000 µs over 5,200 ms is 25 %. It
    // covers all threads of the process, so it can pass 100 %.
    const cpuShare = ((cpu.user + cpu.system) / 1000 / elapsed) * 100;
    console.log(
      `${perSecond.toLocaleString('en')}/s for ${seconds} s: received ${latencies.length}, ` +
        `p50 ${percentile(latencies, 50).toFixed(3)} ms, p99 ${percentile(latencies, 99).toFixed(3)} ms, ` +
        `max ${percentile(latencies, 100).toFixed(3)} ms, client CPU ${cpuShare.toFixed(0)}% of a core`,
    );
  }
  console.log(`client RSS ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);

  await connection.stop();
  child.kill();
}

const { values } = parseArgs({ options: { server: { type: 'boolean', default: false }, seconds: { type: 'string', default: '5' } } });
if (values.server) await runServer();
else await runClient(Math.max(1, Number(values.seconds) || 5));
