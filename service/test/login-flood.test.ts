/*
 * Sends wrong logins and browsing requests together over a loopback socket, and checks that each
 * gets status 200 and that the password hashes running at once stay within the configured limit.
 * Even-numbered clients only log in, odd-numbered ones alternate between searches and pictures,
 * and all add to the shared times and failures. The service runs in the test's own process, which
 * is why a timer here can read its hash count while the requests are under way.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashLoad } from '../src/passwords';
import { ENDPOINT } from '../src/server';
import { encodeForm, removeTempDirs, startTestService, type TestService } from './helpers';

const CLIENTS = 64;
const ROUNDS = 12;

let service: TestService;
let base: string;

beforeAll(async () => {
  service = await startTestService({
    // Every wrong login here must reach the hash: the limits per account and address would
    // otherwise answer most of them before any hashing, which is not what is measured.
    env: { QUILVO_PUBLIC_URL: '', QUILVO_LOGIN_ACCOUNT_LIMIT: '1000', QUILVO_LOGIN_ADDRESS_LIMIT: '100000' },
  });
  // Port 0 lets the system choose a free port, so the base address can be built only after
  // listening.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await service?.close();
  removeTempDirs();
});

/**
 * Takes the value at index floor(p / 100 × n) of a sorted copy, held to the last index. With 192
 * values, p = 99 gives floor(190.08) = 190, the second largest. An empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

it(`${CLIENTS} clients mixing wrong logins with searches and pictures: every search and picture answered, hashes bounded`, { timeout: 120_000 }, async () => {
  const pictures = await service.store.column<string>("SELECT DISTINCT foto FROM estoque_fotos WHERE foto LIKE '/media/%' LIMIT 20");
  // With no pictures the modulo below would yield NaN and an address ending in "undefined".
  expect(pictures.length).toBeGreaterThan(0);
  const post = (fields: Array<[string, string]>) =>
    fetch(`${base}${ENDPOINT}?header=json`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: encodeForm(fields) });

  const times = { search: [] as number[], picture: [] as number[], login: [] as number[] };
  const failures: string[] = [];
  let mostHashes = 0;
  // Keeps the highest number seen across the samples, not the latest one.
  const sampler = setInterval(() => (mostHashes = Math.max(mostHashes, hashLoad().running)), 2);

  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let round = 0; round < ROUNDS; round++) {
        // Half the clients guess passwords; the others browse.
        const kind = client % 2 === 0 ? 'login' : round % 2 === 0 ? 'search' : 'picture';
        const started = performance.now();
        const response =
          kind === 'login'
            ? await post([['email', `vitima${client}@example.com`], ['senha', `chute${round}`], ['source', 'login']])
            : kind === 'search'
              ? await post([['source', 'estoqueGeral'], ['tipo', '3'], ['pag', String(1 + (round % 3))]])
              : await fetch(`${base}${pictures[(client + round) % pictures.length]}`);
        // The body is read before the time is taken, so a figure covers the whole reply and not
        // just its headers.
        const body = Buffer.from(await response.arrayBuffer());
        times[kind].push(performance.now() - started);
        // Wrong logins have to be answered with 200 as well; what their body says is not checked.
        if (response.status !== 200) failures.push(`${kind}: ${response.status}`);
        else if (kind === 'picture' && body.length === 0) failures.push('picture: empty');
        else if (kind === 'search' && !Array.isArray(JSON.parse(body.toString()))) failures.push(`search: ${body.toString().slice(0, 80)}`);
      }
    }),
  );
  clearInterval(sampler);

  expect(failures).toEqual([]);
  // 32 browsing clients with 6 searches each make 192; the pictures come to the same number.
  expect(times.search).toHaveLength((CLIENTS / 2) * (ROUNDS / 2));
  expect(times.picture).toHaveLength((CLIENTS / 2) * (ROUNDS / 2));
  expect(mostHashes).toBeLessThanOrEqual(service.settings.limits.hashConcurrency);
  // The figure itself is the bench's (bench/attacks.ts); here it is only shown.
  console.log(
    JSON.stringify({
      p99Ms: {
        search: Math.round(percentile(times.search, 99)),
        picture: Math.round(percentile(times.picture, 99)),
        login: Math.round(percentile(times.login, 99)),
      },
    }),
  );
});
