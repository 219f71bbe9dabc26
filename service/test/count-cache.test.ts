/*
 * Checks, against one test service that both tests share, that a search total tracks the public
 * stock and that a counted total is reused for a limited time. The first test hides a listing,
 * adds a view to it and shows it again, so the stock ends as it began.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedCount } from '../src/count-cache';
import { startTestService, type TestService } from './helpers';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

const total = async () => Number(((await service.post([['source', 'estoqueGeral'], ['tipo', 3], ['pag', 1]])).json as Array<{ num: number }>)[0]!.num);

describe('search totals', () => {
  it('follow every change to the public stock at once, and ignore a mere view', async () => {
    const before = await total();
    const hidden = await service.store.value<number>(
      "SELECT id FROM estoque WHERE categoria_id = 3 AND aprovacao = 'aprovado' AND oculto = 0 AND expira_em > datetime('now') ORDER BY id LIMIT 1",
    );
    await service.store.run('UPDATE estoque SET oculto = 1 WHERE id = ?', [hidden]);
    expect(await total()).toBe(before - 1);
    const version = () => service.store.value('SELECT v FROM stock_version');
    const v = await version();
    await service.store.run('UPDATE estoque SET acessos = acessos + 1 WHERE id = ?', [hidden]);
    expect(await version()).toBe(v);
    await service.store.run('UPDATE estoque SET oculto = 0 WHERE id = ?', [hidden]);
    expect(await total()).toBe(before);
  });

  it('are counted once while the stock stands still, and again after the time limit', async () => {
    let counted = 0;
    const count = async () => ++counted;
    const t = 1_000_000;
    // The clock is passed in, so nothing has to wait: the total counted at t is still reused 29
    // seconds later and counted afresh 31 seconds later, which puts the limit between the two.
    expect(await cachedCount(service.store, 'k', count, t)).toBe(1);
    expect(await cachedCount(service.store, 'k', count, t + 29_000)).toBe(1);
    expect(await cachedCount(service.store, 'k', count, t + 31_000)).toBe(2);
  });
});
