import type { TimersPort, TransportPort } from './ports';
import { isRecord, textOf } from './values';

/** A field value: text, number, none (sent with an empty value), a record (bracketed names) or a list. */
export type FieldValue = string | number | boolean | null | undefined | FieldRecord | readonly FieldValue[];
export interface FieldRecord {
  readonly [name: string]: FieldValue;
}
/**
 * The fields of one request, in the order they are written. A plain record keeps its insertion
 * order for names that are not array indexes, which no field name of the service is.
 */
export type Fields = FieldRecord | ReadonlyArray<readonly [string, FieldValue]>;

const FORM_ESCAPES = /%20|[!'()~]/g;
const escapeChar = (c: string) => (c === '%20' ? '+' : '%' + c.charCodeAt(0).toString(16).toUpperCase());

/** The form-urlencoded serialisation of one name or value: UTF-8 percent escapes, space as "+". */
export function formEncode(text: string): string {
  return encodeURIComponent(text).replace(FORM_ESCAPES, escapeChar);
}

function pushPairs(out: string[], name: string, value: FieldValue): void {
  if (Array.isArray(value)) {
    // An empty list writes nothing, so the field is absent from the body.
    for (const item of value) pushPairs(out, `${name}[]`, item as FieldValue);
  } else if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) pushPairs(out, `${name}[${key}]`, (value as FieldRecord)[key]);
  } else {
    out.push(formEncode(name) + '=' + formEncode(textOf(value)));
  }
}

/** Encodes the fields in order; the string is joined once, so large photo fields cost one copy. */
export function encodeFields(fields: Fields): string {
  const out: string[] = [];
  const entries = Array.isArray(fields) ? fields : Object.entries(fields as FieldRecord);
  for (const [name, value] of entries) pushPairs(out, name, value);
  return out.join('&');
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

export const REQUEST_TIMEOUT = 60_000;
/** Eight photos over a slow phone line. */
export const UPLOAD_TIMEOUT = 600_000;

export interface TimeLimit {
  timers: TimersPort;
  ms: number;
}

/**
 * Sends one request and returns at once; later exactly one continuation runs: `onSuccess` with the
 * decoded reply, or `onError` on a transport failure (not sent, status outside 2xx, body not JSON,
 * or no answer within the time limit, when one is given).
 */
export function WebPost(
  transport: TransportPort,
  url: string,
  data: Fields,
  onSuccess: (reply: unknown) => void,
  onError: () => void,
  limit?: TimeLimit,
): void {
  let body: string;
  try {
    body = encodeFields(data);
  } catch {
    queueMicrotask(onError);
    return;
  }
  let settled = false;
  const once =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) limit?.timers.clearTimeout(timer);
      fn(...args);
    };
  const succeed = once(onSuccess);
  const fail = once(onError);
  const abort = new AbortController();
  const timer = limit
    ? limit.timers.setTimeout(() => {
        fail();
        abort.abort();
      }, limit.ms)
    : undefined;
  transport.post(url, body, FORM_CONTENT_TYPE, abort.signal).then(
    (res) => {
      let decoded: unknown;
      let ok = res.status >= 200 && res.status < 300;
      if (ok) {
        try {
          decoded = JSON.parse(res.text);
        } catch {
          ok = false;
        }
      }
      if (ok) succeed(decoded);
      else fail();
    },
    () => fail(),
  );
}

/** Requests that carry photos get the upload limit. */
export function carriesPhotos(fields: Fields): boolean {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields as FieldRecord);
  return entries.some(([name]) => name === 'fotos');
}

export type ReplyKind =
  | { kind: 'error'; message: string }
  | { kind: 'refusal' }
  | { kind: 'data'; data: unknown };

export const GENERIC_ERROR = 'Ocorreu um erro';

/**
 * Classifies a decoded reply. A record with a truthy `error` is an error reply; `false` is a refusal.
 * No action answers none, a bare number or a bare text, so those are refusals too rather than data
 * that would break the success steps.
 */
export function classifyReply(reply: unknown): ReplyKind {
  if (isRecord(reply)) {
    const error = (reply as { error?: unknown }).error;
    // Only a text is a message for the user; a record or a list would read "[object Object]" or nothing.
    if (error) return { kind: 'error', message: typeof error === 'string' ? error : GENERIC_ERROR };
    return { kind: 'data', data: reply };
  }
  if (Array.isArray(reply)) return { kind: 'data', data: reply };
  if (reply === true) return { kind: 'data', data: reply };
  return { kind: 'refusal' };
}

export const HIDE_DELAY = 1000;
export const SHORT_HIDE_DELAY = 100;

export type FailureKind = 'error' | 'refusal' | 'transport';

export interface RequestOptions {
  /** Hide delay of the loading overlay; 1000 ms unless the action says otherwise. */
  hideDelay?: number;
  /** Leave the overlay shown after the reply: the caller's later steps hide it. */
  keepOverlay?: boolean;
  /** Runs on any decoded reply, before it is classified (the lookup chains' continuation). */
  onReply?: (reply: unknown) => void;
  /** Runs after the pattern's own failure handling (alert in an overlay request, nothing in a background one). */
  onFailure?: (kind: FailureKind, reply?: unknown) => void;
}

export interface RequestHost {
  transport: TransportPort;
  timers: TimersPort;
  url: string;
  requestTimeout?: number;
  uploadTimeout?: number;
  showLoading(): void;
  hideLoading(): void;
  alert(text: string): void;
}

export interface Requests {
  /** Overlay request: loading overlay, alerts on failure, success steps on a data reply. */
  overlay<T = unknown>(fields: Fields, onData: (data: T) => void, options?: RequestOptions): void;
  /** Background request: silent; failures are ignored. */
  background<T = unknown>(fields: Fields, onData: (data: T) => void, options?: RequestOptions): void;
}

export function createRequests(host: RequestHost): Requests {
  const post = (fields: Fields, onSuccess: (reply: unknown) => void, onError: () => void) =>
    WebPost(host.transport, host.url, fields, onSuccess, onError, {
      timers: host.timers,
      ms: carriesPhotos(fields) ? (host.uploadTimeout ?? UPLOAD_TIMEOUT) : (host.requestTimeout ?? REQUEST_TIMEOUT),
    });

  return {
    overlay(fields, onData, options = {}) {
      const scheduleHide = () => host.timers.setTimeout(() => host.hideLoading(), options.hideDelay ?? HIDE_DELAY);
      host.showLoading();
      post(
        fields,
        (reply) => {
          const kind = classifyReply(reply);
          // Only a data reply may keep the overlay: its later steps hide it themselves.
          if (!(options.keepOverlay && kind.kind === 'data')) scheduleHide();
          options.onReply?.(reply);
          if (kind.kind === 'data') {
            onData(kind.data as never);
            return;
          }
          host.alert(kind.kind === 'error' ? kind.message : GENERIC_ERROR);
          options.onFailure?.(kind.kind, reply);
        },
        () => {
          scheduleHide();
          host.alert(GENERIC_ERROR);
          options.onFailure?.('transport');
        },
      );
    },
    background(fields, onData, options = {}) {
      post(
        fields,
        (reply) => {
          options.onReply?.(reply);
          const kind = classifyReply(reply);
          if (kind.kind === 'data') onData(kind.data as never);
          else options.onFailure?.(kind.kind, reply);
        },
        () => options.onFailure?.('transport'),
      );
    },
  };
}

/**
 * Whether a data reply reads as a counted list: a list whose first row, if it carries a total,
 * carries a number. Rows given as a record, or a total that is no number, are a broken reply:
 * taken for "nothing there" they would tell the user a plain falsehood.
 */
export function isCountedList(data: unknown): data is unknown[] {
  if (!Array.isArray(data)) return false;
  const num = (data[0] as { num?: unknown } | null | undefined)?.num;
  return num === undefined || num === null || Number.isFinite(Number(num));
}

/** The total of a counted list: `num` of its first row; an empty list carries none. */
export function countedTotal(rows: unknown): number | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const first = rows[0] as { num?: unknown } | null;
  const num = Number(first?.num);
  return Number.isFinite(num) ? num : null;
}
