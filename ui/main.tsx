import './shell/tokens.css';
import { installLiveQuoteTraces } from './core/liveQuoteTrace';
import { shellServices } from './shell/app/shellServices';
import { startApp } from './shell/app/entry';

// The store and the engine report their live-quote trace events to nothing until the traces are plugged in.
installLiveQuoteTraces();
startApp(shellServices);
