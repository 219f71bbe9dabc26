import type { TransportPort } from '../core/ports';

/** The transport on the browser's fetch; the session cookie of the reference service travels by itself. */
export const fetchTransport: TransportPort = {
  async post(url, body, contentType, signal) {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
      credentials: 'include',
      signal,
    });
    return { status: res.status, text: await res.text() };
  },
};
