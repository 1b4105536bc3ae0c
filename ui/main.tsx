import './shell/tokens.css';
import { shellServices } from './shell/app/shellServices';
import { startApp } from './shell/app/entry';

startApp(shellServices);
