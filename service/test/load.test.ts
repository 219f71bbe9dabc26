/*
 * Drives a service in a child process with 32 clients at once for 20 seconds, then compares what
 * the replies acknowledged with what the database holds. Every client walks the same cycle of
 * actions from its own starting point, and all of them add to the shared counts, failures,
 * listings and proposals. Members are registered before the clock starts, because each client
 * needs its own login. The child is killed before the rows are read, so an acknowledged write has
 * to be in the database by then.
 */
import path from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { childDatabase, killChildren, listingFields, readRefs, registerOn, START_LIMIT_MS, startChild } from './child';
import { jpegBase64, removeTempDirs, tempDir } from './helpers';

// Runs even when the test throws before it reaches its own kill.
afterEach(killChildren);
afterAll(removeTempDirs);

const CLIENTS = 32;
const DURATION_MS = 20_000;
const FOTO = jpegBase64(30_000);

type Action = 'estoqueGeral' | 'veiculo' | 'enviarProposta' | 'login' | 'criarAnuncio2';
/**
 * Seven slots, four of them reads. A client starts at its index: client 9 begins at 9 % 7 = 2,
 * 'veiculo', and has to skip that until its first search at turn 14.
 */
const MIX: readonly Action[] = ['estoqueGeral', 'estoqueGeral', 'veiculo', 'veiculo', 'enviarProposta', 'login', 'criarAnuncio2'];

it(`${CLIENTS} clients of mixed actions for ${DURATION_MS / 1000} s: no 5xx, no transport failure, no lost write`, { timeout: START_LIMIT_MS + DURATION_MS + 30_000 }, async () => {
  const dataDir = path.join(tempDir('quilvo-load-'), 'data');
  const database = await childDatabase(dataDir);
  try {
    // Every client here comes from one address, which the limits per address would throttle.
    const service = await startChild(dataDir, {
      ...database.env,
      QUILVO_MEMBER_LIMIT: '100000',
      QUILVO_PROPOSAL_LIMIT: '100000',
      QUILVO_LISTING_LIMIT: '100000',
      QUILVO_LOGIN_ADDRESS_LIMIT: '100000',
    });
    const store = database.open();
    const refs = await readRefs(store);

    const members: Array<Awaited<ReturnType<typeof registerOn>>> = [];
    // One after another, so members[i] belongs to client i. The "carga" prefix is what the photo
    // query at the end selects by.
    for (let i = 0; i < CLIENTS; i++) members.push(await registerOn(service, `carga${i}@example.com`));

    const failures: string[] = [];
    const counts: Record<Action, number> = { estoqueGeral: 0, veiculo: 0, enviarProposta: 0, login: 0, criarAnuncio2: 0 };
    const listings: number[] = [];
    const proposals: string[] = [];
    // Taken after the registrations, so their time does not shorten the load.
    const end = Date.now() + DURATION_MS;

    const client = async (index: number) => {
      const member = members[index]!;
      // Ids from this client's last search that had rows; an empty page leaves the earlier ids in
      // use.
      let found: number[] = [];
      // The clock is read only between turns, so a request begun just before the end is still
      // awaited.
      for (let turn = index; Date.now() < end; turn++) {
        const action = MIX[turn % MIX.length]!;
        try {
          let reply;
          switch (action) {
            case 'estoqueGeral': {
              reply = await service.post([['source', 'estoqueGeral'], ['tipo', 3], ['pag', 1 + (turn % 3)]]);
              const rows = reply.json as Array<{ id: number }>;
              if (Array.isArray(rows) && rows.length > 0) found = rows.map((row) => Number(row.id));
              break;
            }
            case 'veiculo':
              // This continues the loop, not the switch: the turn is used up without being
              // counted.
              if (found.length === 0) continue;
              reply = await service.post([['source', 'veiculo'], ['id', found[turn % found.length]!], ['par', '1']]);
              break;
            case 'enviarProposta': {
              if (found.length === 0) continue;
              // Index and turn make the name unique in the run, so the stored rows can be matched
              // by name alone.
              const marca = `Carga ${index}-${turn}`;
              reply = await service.post([
                ['id', found[turn % found.length]!], ['modelo', 'Anúncio'], ['nome', marca], ['email', `c${index}@example.com`],
                ['whatsapp', ''], ['telefone', '(21) 3333-4444'], ['proposta', 'Pago à vista.'], ['source', 'enviarProposta'],
              ]);
              if ((reply.json as { enviada?: boolean } | undefined)?.enviada === true) proposals.push(marca);
              break;
            }
            case 'login':
              reply = await service.post([['email', member.email], ['senha', member.senha], ['source', 'login']]);
              // Later listings of this client are sent with the cookie of its newest login.
              if (reply.cookie) member.cookie = reply.cookie;
              break;
            case 'criarAnuncio2': {
              reply = await service.post(listingFields(refs, member.id, { frente: FOTO }), member.cookie);
              const id = (reply.json as { id?: unknown } | undefined)?.id;
              if (typeof id === 'number') listings.push(id);
              else failures.push(`criarAnuncio2 not acknowledged: ${JSON.stringify(reply.json)}`);
              break;
            }
          }
          // Reached only once a reply has come: skipped turns and rejected requests are not
          // counted.
          counts[action]++;
          if (reply.status >= 500) failures.push(`${action}: status ${reply.status}`);
          else if (reply.json === undefined) failures.push(`${action}: reply is not JSON (status ${reply.status})`);
        } catch (error) {
          // A rejected request ends up here, and the client carries on with its next turn.
          failures.push(`${action}: ${String(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, (_, index) => client(index)));
    await service.kill();

    // Any failure still fails the test; the slice only limits how many are printed.
    expect(failures.slice(0, 10)).toEqual([]);
    for (const action of MIX) expect(counts[action], action).toBeGreaterThan(0);
    // A proposal refused with a JSON reply below 500 adds nothing to failures; it shows here as a
    // count without an acknowledgement.
    expect(proposals.length).toBe(counts.enviarProposta);

    const stored = new Set(await store.column<string>("SELECT nome FROM propostas WHERE nome LIKE 'Carga %'"));
    expect(proposals.filter((nome) => !stored.has(nome))).toEqual([]);
    const fotos = await store.all<{ id: number; fotos: number }>(
      'SELECT e.id, (SELECT count(*) FROM estoque_fotos f WHERE f.estoque_id = e.id) AS fotos FROM estoque e WHERE e.member_id IN (SELECT id FROM members WHERE email LIKE ?)',
      ['carga%@example.com'],
    );
    const fotosOf = new Map(fotos.map((row) => [row.id, row.fotos]));
    // Each listing was sent with one photo. A listing that is missing altogether gives undefined,
    // which is also not 1.
    expect(listings.filter((id) => fotosOf.get(id) !== 1)).toEqual([]);
    console.log(`load: ${JSON.stringify(counts)} in ${DURATION_MS / 1000} s with ${CLIENTS} clients`);
  } finally {
    await database.close();
  }
});
