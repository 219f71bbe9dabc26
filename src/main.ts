// The error logger must be in place before any other module of the app is evaluated.
import './platform/errorlogger';
import { start } from './app/start';
import { registerOfflineWorker } from './platform/offline';

// A module script runs once the page is parsed, so the mount point is there.
start(document.getElementById('app') as HTMLElement);
// The dev server builds no worker; there is nothing to register.
if (import.meta.env.PROD) registerOfflineWorker(window);
