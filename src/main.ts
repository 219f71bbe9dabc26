// The error logger must be in place before any other module of the app is evaluated.
import './platform/errorlogger';
import { captureEarlyTaps } from './app/early';

captureEarlyTaps();
// The static first screen of index.html is painted and takes taps at once; the app's code is
// evaluated after that first frame, so its long task never holds the first paint back.
requestAnimationFrame(() => {
  setTimeout(() => {
    void import('./app/start').then(({ start }) => start(document.getElementById('app') as HTMLElement));
  }, 0);
});
