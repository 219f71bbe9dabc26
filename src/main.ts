// The error logger must be in place before any other module of the app is evaluated.
import './platform/errorlogger';
import './ui/theme.css';
import { start } from './app/start';

start(document.getElementById('app') as HTMLElement);
