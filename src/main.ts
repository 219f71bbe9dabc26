// The error logger must be in place before any other module of the app is evaluated.
import './platform/errorlogger';
import { captureEarlyTaps } from './app/early';
import { registerOfflineWorker } from './platform/offline';

captureEarlyTaps();
// The static first screen of index.html is painted and takes taps at once; the app's code is
// evaluated after that first frame, so its long task never holds the first paint back.
requestAnimationFrame(() => {
  setTimeout(() => {
    void import('./app/start').then(({ start }) => start(document.getElementById('app') as HTMLElement));
  }, 0);
});
// The dev server builds no worker; there is nothing to register.
if (import.meta.env.PROD) registerOfflineWorker(window);
