// The official SignalR client alone, on the stream the app's host receives: connects, subscribes to the bench
// instruments and counts PriceUpdate events. Its own process, so its CPU is read from /proc beside the host's.
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';

interface Start {
  type: 'start';
  hubUrl: string;
  token: string;
  symbols: string[];
}

let received = 0;
process.on('message', (message: Start | { type: 'count' } | { type: 'stop' }) => {
  if (message.type === 'count') process.send?.({ type: 'count', received });
  else if (message.type === 'stop') process.exit(0);
  else void start(message);
});
process.on('disconnect', () => process.exit(0));

async function start({ hubUrl, token, symbols }: Start) {
  const connection = new HubConnectionBuilder().withUrl(hubUrl, { accessTokenFactory: () => token }).configureLogging(LogLevel.Warning).build();
  // A handler that returns a value makes the client answer the server: keep it void.
  connection.on('PriceUpdate', () => {
    received += 1;
  });
  await connection.start();
  await connection.invoke('Subscribe', 'prices', { symbols });
  process.send?.({ type: 'ready' });
}
