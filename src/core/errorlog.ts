import type { KeyValueScope } from './ports';

export const ERRORS_KEY = 'errors';
/**
 * The log has no natural end, and a phone's storage quota is small: past this size the oldest
 * entries are dropped so that logging can never fill the store and break the member's own keys.
 */
export const ERROR_LOG_LIMIT = 64 * 1024;

export function errorEntry(message: string, source: string, line: number | string): string {
  return `<p>${message}\n${source}\n${line}</p>`;
}

/** Appends one entry for an uncaught error; the error then takes its ordinary course. */
export function appendError(store: KeyValueScope, message: string, source: string, line: number | string): void {
  try {
    let log = (store.getItem(ERRORS_KEY) ?? '') + errorEntry(message, source, line);
    while (log.length > ERROR_LOG_LIMIT) {
      const next = log.indexOf('<p>', 1);
      if (next < 0) {
        log = log.slice(log.length - ERROR_LOG_LIMIT);
        break;
      }
      log = log.slice(next);
    }
    store.setItem(ERRORS_KEY, log);
  } catch {
    // The logger must never add an error of its own.
  }
}
