import { appendError } from '../core/errorlog';
import { webStore } from './store';

/**
 * Imported first by the entry module, so it is in place before any other module of the app runs.
 * It records and lets the error go on its ordinary course (the listener does not prevent it).
 */
window.addEventListener('error', (event: ErrorEvent) => {
  appendError(webStore.persistent, String(event.message ?? ''), String(event.filename ?? ''), event.lineno ?? 0);
});
window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
  const reason: unknown = event.reason;
  const message = reason instanceof Error ? reason.message : String(reason);
  const stackLine = reason instanceof Error ? /\((.*):(\d+):\d+\)/.exec(reason.stack ?? '') : null;
  appendError(webStore.persistent, message, stackLine?.[1] ?? '', stackLine?.[2] ?? 0);
});
