import type { App } from 'vue';
import { appendError } from '../core/errorlog';
import { textOf } from '../core/values';
import { webStore } from './store';

// The first "address:line:column" of a stack, in the shapes the web views write it:
// "at f (https://…/a.js:1:2)", "at https://…/a.js:1:2" and "f@https://…/a.js:1:2".
const STACK_PLACE = /((?:[a-z][\w+.-]*:\/\/|\/)[^\s()@]*?):(\d+):\d+/;

/** Logs an error caught by someone else than the page (a rejected promise, the UI framework). */
export function logError(reason: unknown): void {
  const message = reason instanceof Error ? reason.message : String(reason);
  const place = reason instanceof Error ? STACK_PLACE.exec(reason.stack ?? '') : null;
  appendError(webStore.persistent, message, place?.[1] ?? '', place?.[2] ?? 0);
}

/**
 * The UI framework catches what its tap handlers, watchers and renders throw, so those errors never
 * reach the page's own error event: its hook logs them in the same entries, then reports them as
 * the framework would have without a hook.
 */
export function logFrameworkErrors(app: App): void {
  app.config.errorHandler = (error) => {
    logError(error);
    console.error(error);
  };
}

/**
 * Imported first by the entry module, so it is in place before any other module of the app runs.
 * It records and lets the error go on its ordinary course (the listener does not prevent it).
 */
window.addEventListener('error', (event: ErrorEvent) => {
  appendError(webStore.persistent, textOf(event.message), textOf(event.filename), event.lineno ?? 0);
});
window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => logError(event.reason));
