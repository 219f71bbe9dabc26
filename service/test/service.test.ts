import { afterAll, describe, expect, it } from 'vitest';
import { ENDPOINT } from '../src/server';
import { startService } from '../src/service';
import { encodeForm, removeTempDirs, testDatabase } from './helpers';

afterAll(removeTempDirs);

describe('startService', () => {
  it('listens on the requested port (0: any free one) and stops cleanly', async () => {
    const { settings, store, dropped } = await testDatabase({ env: { PORT: '0' } });
    await store.close();
    const service = await startService(settings, { logger: false });
    expect(service.url).toBe(`http://127.0.0.1:${service.port}/`);
    expect(service.port).toBeGreaterThan(0);

    // Exactly as a browser posts it, over a real socket.
    const response = await fetch(new URL(`${ENDPOINT}?header=json`, service.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeForm([['source', 'regiao']]),
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as unknown[]).length).toBe(27);

    await service.close();
    await expect(service.store.value('SELECT 1')).rejects.toThrow();
    await expect(fetch(service.url)).rejects.toThrow();
    await dropped();
  });
});
