import type { Page, Route } from '@playwright/test';
import { expect } from './fixtures';

/** Markup that sets `window.__pwned` if it is ever rendered as HTML. */
export const INJECTED = '<img src=x onerror="window.__pwned=1">';
export const GENERIC_ERROR = 'Ocorreu um erro';

/** Replies of a shape that only an action answering a list can tell from data. */
export type Shape = 'record' | 'badTotal';

export interface BadReply {
  name: string;
  status?: number;
  body: string;
  /** How the app's service client takes it: no usable reply, a refusal, an error reply, or data of the wrong shape. */
  kind: 'transport' | 'refusal' | 'error' | Shape;
  /** What an overlay request shows for it; a shape row's alert is the road's own. */
  alert: string;
}

/** Bad replies a broken or hostile service could send. */
export const BAD_REPLIES: readonly BadReply[] = [
  { name: 'an HTML error page', status: 502, body: '<html><body>Bad Gateway</body></html>', kind: 'transport', alert: GENERIC_ERROR },
  { name: 'status 500 with JSON', status: 500, body: '{"error":"falhou"}', kind: 'transport', alert: GENERIC_ERROR },
  { name: 'truncated JSON', body: '[{"id":1,"marca":"Fi', kind: 'transport', alert: GENERIC_ERROR },
  { name: 'null', body: 'null', kind: 'refusal', alert: GENERIC_ERROR },
  { name: 'a bare number', body: '42', kind: 'refusal', alert: GENERIC_ERROR },
  { name: 'a 1 MB string', body: JSON.stringify('x'.repeat(1024 * 1024)), kind: 'refusal', alert: GENERIC_ERROR },
  { name: 'an error reply with markup', body: JSON.stringify({ error: INJECTED }), kind: 'error', alert: INJECTED },
  { name: 'rows given as an object', body: JSON.stringify({ 0: { id: 1, num: 1 } }), kind: 'record', alert: GENERIC_ERROR },
  { name: 'num as "abc"', body: JSON.stringify([{ id: 1, num: 'abc' }]), kind: 'badTotal', alert: GENERIC_ERROR },
];

/**
 * The bad replies that apply to an action: every reply but the shape rows, and of those the ones
 * named. An action that alerts names each shape with the alert it gives; a quiet one lists them.
 */
export function badRepliesFor(shapes: Partial<Record<Shape, string>> | readonly Shape[] = {}): BadReply[] {
  const alerts: Partial<Record<Shape, string>> = Array.isArray(shapes) ? Object.fromEntries(shapes.map((shape) => [shape, GENERIC_ERROR])) : shapes;
  return BAD_REPLIES.flatMap((bad) => {
    if (bad.kind !== 'record' && bad.kind !== 'badTotal') return [bad];
    const alert = alerts[bad.kind];
    return alert === undefined ? [] : [{ ...bad, alert }];
  });
}

/** Waits for the loading overlay to go, so the next tap reaches the screen. */
export const idle = (page: Page) => expect(page.getByRole('progressbar')).toBeHidden();

export const alertDialog = (page: Page) => page.getByRole('dialog', { name: 'Atenção' });

/** Answers one action with `reply`; every other request goes to the real service. */
export async function scriptAction(page: Page, source: string, reply: { status?: number; body: string }): Promise<void> {
  await page.route(/\/webservice\//, async (route: Route) => {
    const body = route.request().postData() ?? '';
    if (new URLSearchParams(body).get('source') !== source) return route.continue();
    await route.fulfill({ status: reply.status ?? 200, contentType: 'application/json', body: reply.body });
  });
}

/** The alert shows `text` as plain text; OK closes it. */
export async function dismissAlert(page: Page, text: string, label: string): Promise<void> {
  await expect(alertDialog(page), label).toContainText(text);
  await alertDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(alertDialog(page), label).toHaveCount(0);
}

/** After any bad reply: no overlay left up, no markup run, nothing written to the error log. */
export async function expectUnharmed(page: Page, label: string): Promise<void> {
  await expect(page.getByRole('progressbar'), label).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), label).toBeUndefined();
  expect(await page.evaluate(() => localStorage.getItem('errors')), label).toBeNull();
}

/**
 * Meets the action `source` with each bad reply in turn on one page: `step` sends it and checks
 * what the user sees; after each, nothing harmful may remain, and at the end no error went
 * uncaught. Routes are cleared afterwards, so the real service answers again.
 */
export async function eachBadReply(page: Page, source: string, replies: readonly BadReply[], step: (bad: BadReply) => Promise<void>): Promise<void> {
  const uncaught: string[] = [];
  const onError = (error: Error) => uncaught.push(error.message);
  page.on('pageerror', onError);
  for (const bad of replies) {
    await page.unrouteAll();
    await scriptAction(page, source, bad);
    await step(bad);
    await expectUnharmed(page, bad.name);
  }
  await page.unrouteAll();
  page.off('pageerror', onError);
  expect(uncaught).toEqual([]);
}
