/*
 * Fills a new database with demo members and listings. The run first looks up the catalogue's ids
 * and creates the members, then makes a short plan per listing, works each plan out into a full
 * row with photo slots and options, and only then inserts them by creation time. The choices come
 * from one seeded generator, while dates and model years are counted back from the current time.
 * The states and the catalogue must be seeded before, and the sample pictures are ready once the
 * module has loaded.
 */
import { randomBytes } from 'node:crypto';
import type { SeedContext } from '../db';
import { sqlTime } from '../estoque';
import { preparePhoto, type StoredPhoto } from '../media';
import { hashPasswordSync } from '../passwords';
import type { Queryable } from '../store/types';
import { interior, motor, painel, roda, vehicle, type Categoria } from './pictures';
import { seededRandom } from './random';

/**
 * Prices are keyed by model name, which must match `modelos.modelo` exactly. Only cars carry body,
 * doors and fuel here; for the other categories the code below decides them.
 */
interface SeedData {
  vendedores: Array<{ nome: string; uf: string }>;
  ddd: Record<string, number>;
  precos: {
    carros: Record<string, { preco: number; carroceria: string; portas: number; combustivel: string }>;
    caminhoes: Record<string, number>;
    motos: Record<string, number>;
  };
  descricoes: Record<Categoria, Record<'abertura' | 'estado' | 'documentos' | 'fechamento', string[]>>;
  opcionais: Record<Categoria | 'picape', string[]>;
}

export const DEMO_EMAIL = 'demo@quilvo.com.br';
export const LISTING_COUNT = 360;

/**
 * These ids must agree with the categories in `catalogo.json`: models are looked up by them and
 * listings stored under them.
 */
const CATEGORIA: Record<Categoria, number> = { caminhao: 9, carro: 3, moto: 4 };

/** Body colours the pictures are drawn in, per category; the first one also has the extra views. */
const PICTURE_COLOURS: Record<Categoria, ReadonlyArray<readonly [cor: string, hex: string]>> = {
  carro: [['Prata', '#b9bfc7'], ['Vermelho', '#c62828'], ['Azul', '#1f5fa8']],
  caminhao: [['Branco', '#eef0f2'], ['Vermelho', '#b71c1c'], ['Azul', '#1d4f91']],
  moto: [['Vermelho', '#c62828'], ['Preto', '#2b2e33'], ['Azul', '#1f5fa8']],
};

/** How often each colour is seen on listings without pictures. */
const COLOUR_WEIGHTS: Record<string, number> = { Branco: 9, Preto: 8, Prata: 8, Cinza: 7, Vermelho: 4, Azul: 3, Verde: 1, Amarelo: 1, Marrom: 1, Bege: 1, Vinho: 1 };

/** Roughly where the stock is: more listings in the larger states. */
const STATE_WEIGHTS: Record<string, number> = { SP: 20, MG: 10, RJ: 9, PR: 7, RS: 7, SC: 6, BA: 5, GO: 4, PE: 4, CE: 3, DF: 3 };

type Picture = () => Buffer;

/**
 * The sample pictures: one day scene per category and colour, extra views of each category in its
 * first colour, and details every category shares.
 */
function pictureSet(): Map<string, Picture> {
  // Keys look like `carro-0-dia`, the number being the colour's place in `PICTURE_COLOURS`. Three
  // categories with three colours give 9 day scenes, the extra views 9 more and the shared details
  // 4: 22 pictures.
  const set = new Map<string, Picture>();
  for (const categoria of Object.keys(PICTURE_COLOURS) as Categoria[]) {
    PICTURE_COLOURS[categoria].forEach(([, color], index) => {
      set.set(`${categoria}-${index}-dia`, () => vehicle(categoria, color, 'dia'));
      // Only colour 0 gets the views below, so a listing that shows the full set has to use that
      // colour.
      if (index > 0) return;
      set.set(`${categoria}-${index}-estudio`, () => vehicle(categoria, color, 'estudio', true));
      set.set(`${categoria}-${index}-entardecer`, () => vehicle(categoria, color, 'entardecer'));
      set.set(`${categoria}-${index}-outro-lado`, () => vehicle(categoria, color, 'dia', true));
    });
  }
  set.set('interior', interior);
  set.set('painel', painel);
  set.set('roda', roda);
  set.set('motor', motor);
  return set;
}

/**
 * The sample pictures as the photo pipeline stores an upload (the full picture and its thumbnail),
 * drawn and prepared once per process and then only copied into each new database's media folder.
 * Prepared while this module loads: sharp is asynchronous, and a seeder's transaction awaits
 * nothing but the store.
 */
const SAMPLES = new Map(await Promise.all([...pictureSet()].map(async ([name, draw]) => [name, await preparePhoto(draw())] as const)));

/**
 * Each sample is written once per database, and the listings share the stored files: many rows of
 * `estoque_fotos` can hold the same address.
 */
function writePictures(ctx: SeedContext): Map<string, StoredPhoto> {
  return new Map([...SAMPLES].map(([name, photo]) => [name, ctx.media.writePhoto(`amostra-${name}.jpg`, photo)]));
}

/** A small deterministic generator, so every fresh database holds the same stock. */
function generator(seed: number) {
  const next = seededRandom(seed);
  // Both ends are included: `int(0, 2)` gives 0, 1 or 2.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  // Picks a key with a chance in proportion to its weight. With carro 55, moto 25 and caminhao 20,
  // a draw of 0.6 starts at 60; taking off 55 leaves 5, taking off 25 goes below zero, so the
  // answer is moto.
  const weighted = <T extends string>(weights: Readonly<Record<T, number>>): T => {
    const entries = Object.entries(weights) as Array<[T, number]>;
    let at = next() * entries.reduce((sum, [, w]) => sum + w, 0);
    for (const [key, w] of entries) if ((at -= w) < 0) return key;
    // Reached only if rounding keeps `at` from falling below zero; the last key then stands in.
    return entries.at(-1)![0];
  };
  // Shuffles a copy and takes its first `count` items, so no item comes twice and the caller's
  // list stays as it was. A `count` above the length gives the whole list.
  const some = <T>(items: readonly T[], count: number): T[] => {
    const copy = [...items];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = int(0, i);
      [copy[i], copy[j]] = [copy[j]!, copy[i]!];
    }
    return copy.slice(0, count);
  };
  return { next, int, pick, weighted, some };
}

type Rand = ReturnType<typeof generator>;
type Aprovacao = 'aprovado' | 'oculto' | 'expirado' | 'aguardando' | 'rejeitado';
type PhotoPlan = 'todas' | 'uma' | 'algumas' | 'nenhuma';

/**
 * What a plan leaves out, the category or the photos, is drawn when the listing is worked out.
 */
interface Plan {
  member: number;
  uf: string;
  categoria?: Categoria;
  estado: Aprovacao;
  fotos?: PhotoPlan;
}

/**
 * Makes the local part of an e-mail address. NFD splits accents from their letters so they can be
 * dropped, and each run of other characters becomes one dot: "São José & Cia." gives
 * `sao.jose.cia`.
 */
const slug = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '.')
    .replace(/^\.|\.$/g, '');

const phone = (ddd: number, rand: Rand) => `(${ddd}) 9${rand.int(1000, 9999)}-${rand.int(1000, 9999)}`;

export async function seed(store: Queryable, ctx: SeedContext): Promise<void> {
  const data = ctx.readJson<SeedData>('estoque.json');
  // All choices below take their numbers from this one sequence, so adding, removing or reordering
  // a draw changes everything drawn after it.
  const rand = generator(40);
  // Read once, so that ages, approvals and expiry dates are all measured from the same moment.
  const now = new Date();
  const year = now.getUTCFullYear();
  const days = (n: number) => new Date(now.getTime() - n * 86_400_000);
  const listingDays = ctx.settings.listingDays;

  // `table` and `column` go straight into the SQL text, so pass only fixed names, as the calls
  // below do.
  const lookup = async (table: string, column: string) =>
    new Map((await store.all<{ name: string; id: number }>(`SELECT ${column} AS name, id FROM ${table}`)).map((r) => [r.name, r.id]));
  const cores = await lookup('cores', 'cor');
  const combustiveis = await lookup('combustiveis', 'titulo');
  const transmissoes = await lookup('transmissoes', 'titulo');
  const condicoes = await lookup('condicoes', 'titulo');
  const carrocerias = await lookup('carrocerias', 'titulo');
  const opcionais = await lookup('opcionais', 'acessorios');
  // A name in the data file or in this code that the catalogue does not have stops the seed here,
  // before a listing is stored with no id for it.
  const need = (map: Map<string, number>, name: string) => {
    const found = map.get(name);
    if (found === undefined) throw new Error(`the catalogue lacks ${name}`);
    return found;
  };

  // The order matters: a state's position decides the category, status and photos of the demo
  // member's listing there.
  const states = await store.all<{ id: number; sigla: string }>('SELECT id, sigla FROM regioes ORDER BY id');
  const cities = new Map<string, number[]>();
  // Ordered as well, because `rand.pick` chooses a city by its position in the list.
  for (const { sigla, cidade } of await store.all<{ sigla: string; cidade: number }>(
    'SELECT r.sigla, c.id AS cidade FROM cidades c JOIN regioes r ON r.id = c.regiao_id ORDER BY c.id',
  )) {
    // Each state needs at least one city: the demo member lists in all of them, and picking from a
    // missing list throws.
    cities.set(sigla, [...(cities.get(sigla) ?? []), cidade]);
  }
  const stateId = new Map(states.map((s) => [s.sigla, s.id]));
  // States without a weight of their own count 1, so SP with 20 is drawn twenty times as often as
  // one of those.
  const stateWeights = Object.fromEntries(states.map((s) => [s.sigla, STATE_WEIGHTS[s.sigla] ?? 1])) as Record<string, number>;

  const models = new Map<Categoria, Array<{ marca: number; modelo: number; nome: string }>>();
  // Each category needs at least one model, since a listing picks one and reads its name.
  for (const categoria of Object.keys(CATEGORIA) as Categoria[]) {
    models.set(
      categoria,
      await store.all<{ marca: number; modelo: number; nome: string }>(
        'SELECT ma.id AS marca, mo.id AS modelo, mo.modelo AS nome FROM modelos mo JOIN marcas ma ON ma.id = mo.marca_id WHERE ma.categoria_id = ? ORDER BY mo.id',
        [CATEGORIA[categoria]],
      ),
    );
  }

  // Sellers. Only the demo member's password is known; the others' accounts are there to own
  // listings, so they share the hash of one random password nobody knows.
  const insertMember = async (nome: string, email: string, celular: string, hash: string) =>
    Number(await store.value<number>('INSERT INTO members (nome, email, celular, password_hash) VALUES (?, ?, ?, ?) RETURNING id', [nome, email, celular, hash]));
  const demo = await insertMember('Conta Demonstração', DEMO_EMAIL, '(11) 98765-4321', hashPasswordSync(ctx.settings.demoPassword));
  const unknownPassword = hashPasswordSync(randomBytes(24).toString('base64'));
  const sellers: Array<{ uf: string; id: number }> = [];
  for (const v of data.vendedores) {
    // Awaited one by one, so that ids and phone numbers follow the order of the file. A state
    // without an area code gets 11.
    sellers.push({ uf: v.uf, id: await insertMember(v.nome, `${slug(v.nome)}@example.com`, phone(data.ddd[v.uf] ?? 11, rand), unknownPassword) });
  }

  const pictures = writePictures(ctx);
  const picture = (name: string) => {
    const stored = pictures.get(name);
    if (!stored) throw new Error(`no sample picture ${name}`);
    return stored;
  };

  // The demo member has a listing in every state, and one of each state a listing can be in.
  const plans: Plan[] = states.map((s, i) => ({
    member: demo,
    uf: s.sigla,
    categoria: (['carro', 'caminhao', 'moto'] as const)[i % 3],
    estado: (['aguardando', 'rejeitado', 'oculto', 'expirado'] as const)[i] ?? 'aprovado',
    fotos: i % 4 === 0 ? 'todas' : undefined,
  }));
  // The demo member's plans count towards the total; sellers get the remainder.
  while (plans.length < LISTING_COUNT) {
    const seller = rand.pick(sellers);
    // One draw sets the status: 82 % approved, 5 % each hidden, expired and waiting, and 3 %
    // rejected. A roll of 0.9 gives `expirado`.
    const roll = rand.next();
    plans.push({
      member: seller.id,
      uf: rand.next() < 0.7 ? seller.uf : rand.weighted(stateWeights),
      estado: roll < 0.82 ? 'aprovado' : roll < 0.87 ? 'oculto' : roll < 0.92 ? 'expirado' : roll < 0.97 ? 'aguardando' : 'rejeitado',
    });
  }

  // Everything is worked out in memory first, because the rows are sorted by creation time before
  // the first insert.
  const listings = plans.map((plan) => {
    const categoria = plan.categoria ?? rand.weighted<Categoria>({ carro: 55, moto: 25, caminhao: 20 });
    const model = rand.pick(models.get(categoria)!);
    // Multiplying two draws favours recent years: two draws of 0.5 make a car 0.5 * 0.5 * 20 = 5
    // years old, not 10. Motorbikes stop at 12 years, the others at 18.
    const age = Math.min(categoria === 'moto' ? 12 : 18, Math.floor(rand.next() * rand.next() * (categoria === 'moto' ? 14 : 20)));
    const ano1 = year - age;
    // `ano2` is `ano1` or the year after, so at most next year.
    const ano2 = Math.min(year + 1, ano1 + (rand.next() < 0.6 ? 1 : 0));
    // Undefined for trucks and motorbikes, which makes the price below come from their own lists.
    const carro = categoria === 'carro' ? data.precos.carros[model.nome] : undefined;
    const novo = carro?.preco ?? (categoria === 'caminhao' ? data.precos.caminhoes[model.nome] : data.precos.motos[model.nome]);
    if (novo === undefined) throw new Error(`no price for ${model.nome}`);
    // The share of the new price that is left: 8 or 10 % is lost each year, then it varies by up
    // to a tenth either way.
    const kept = (categoria === 'caminhao' ? 0.92 : 0.9) ** age * (0.9 + rand.next() * 0.2);
    const step = categoria === 'caminhao' ? 1000 : 100;
    // A car that cost 100,000 new, 2 years old with a middle draw, keeps 0.81 and comes to 81,000;
    // half the time a tenth of a step is taken off, giving 80,990. The share never counts below
    // 0.18, nor the price below 1,000.
    const preco = Math.max(Math.round((novo * Math.max(kept, 0.18)) / step) * step - (rand.next() < 0.5 ? step / 10 : 0), 1000);
    const perYear = categoria === 'caminhao' ? rand.int(40_000, 90_000) : categoria === 'moto' ? rand.int(3_000, 9_000) : rand.int(8_000, 16_000);
    // At 12,000 km a year, a three-year-old car shows 36,000 to 36,999 km; one of this year has at
    // most 4,000.
    const km = age === 0 ? rand.int(0, 4_000) : age * perYear + rand.int(0, 999);

    // A plan that names its photos skips the draw. Otherwise 15 % get the full set, 8 % none, 47 %
    // one and 30 % a few.
    const fotos: PhotoPlan =
      plan.fotos ??
      (() => {
        const roll = rand.next();
        return roll < 0.15 ? 'todas' : roll < 0.23 ? 'nenhuma' : roll < 0.7 ? 'uma' : 'algumas';
      })();
    // The draw from 0 to 2 relies on three colours per category in `PICTURE_COLOURS`.
    const colourIndex = fotos === 'todas' ? 0 : rand.int(0, 2);
    // The stated colour is the one in the pictures; only a listing without any is free to take
    // another.
    const cor = fotos === 'nenhuma' ? rand.weighted(COLOUR_WEIGHTS) : PICTURE_COLOURS[categoria][colourIndex]![0];
    const prefix = `${categoria}-${colourIndex}`;
    // Pairs of slot number and sample name. A subject keeps its slot whichever photos are present:
    // the wheel is 6 and the engine 7 for motorbikes too, which leave 4 and 5 empty.
    const slots: Array<[number, string]> = [];
    if (fotos === 'todas') {
      slots.push([1, `${prefix}-dia`], [2, `${prefix}-estudio`], [3, `${prefix}-entardecer`]);
      if (categoria === 'moto') slots.push([6, 'roda'], [7, 'motor'], [8, `${prefix}-outro-lado`]);
      else slots.push([4, 'interior'], [5, 'painel'], [6, 'roda'], [7, 'motor'], [8, `${prefix}-outro-lado`]);
    } else if (fotos === 'uma') {
      slots.push([1, `${prefix}-dia`]);
    } else if (fotos === 'algumas') {
      // Some sellers skip slots, the front one too: the app numbers the photos it has.
      slots.push([rand.next() < 0.25 ? 2 : 1, `${prefix}-dia`]);
      const details: Array<[number, string]> = categoria === 'moto' ? [[6, 'roda'], [7, 'motor']] : [[4, 'interior'], [5, 'painel'], [6, 'roda'], [7, 'motor']];
      // `some` returns the details shuffled; sorting puts them back in slot order.
      slots.push(...rand.some(details, rand.int(1, details.length)).sort((a, b) => a[0] - b[0]));
    }

    // Pickups choose from both lists; the set drops names found in both, so that no option is
    // stored twice for one listing.
    const nomeOpcionais =
      categoria === 'carro' && carro?.carroceria === 'Picape' ? [...new Set([...data.opcionais.carro, ...data.opcionais.picape])] : data.opcionais[categoria];
    const quantos = rand.next() < 0.06 ? 0 : rand.int(categoria === 'moto' ? 1 : 3, Math.min(nomeOpcionais.length, categoria === 'carro' ? 12 : 6));
    const texto = data.descricoes[categoria];
    // One listing in twenty has no description. Empty phrases are filtered out, so they leave no
    // double spaces.
    const descricao =
      rand.next() < 0.05
        ? ''
        : [rand.pick(texto.abertura), ...rand.some(texto.estado, rand.int(1, 2)), rand.pick(texto.documentos), rand.pick(texto.fechamento)]
            .filter(Boolean)
            .join(' ');
    // Goes by the price when new, not the asking price: above 120,000, 85 % are automatic,
    // otherwise 30 %.
    const automatico = categoria === 'carro' && (novo > 120_000 ? rand.next() < 0.85 : rand.next() < 0.3);
    const scooter = /PCX|NMax|Burgman/.test(model.nome);

    // The age has to fit the status. An expired listing is at least `listingDays` + 3 days old, so
    // even with the longest approval wait of 30 hours it ran out 1.75 days ago or earlier. With 30
    // listing days, one still running is at most 1.25 + 27 = 28.25 days old.
    const criado = (() => {
      switch (plan.estado) {
        case 'aguardando':
          return days(rand.next() * 3);
        case 'expirado':
          return days(listingDays + 3 + rand.next() * 60);
        case 'rejeitado':
          return days(2 + rand.next() * 18);
        default:
          // At least a day and a quarter old, so that its approval lies in the past.
          return days(1.25 + rand.next() * Math.max(0, Math.min(55, listingDays - 3)));
      }
    })();
    // Waiting and rejected listings have no approval, and therefore no expiry date and no views.
    const aprovado = plan.estado === 'aguardando' || plan.estado === 'rejeitado' ? null : new Date(criado.getTime() + rand.int(2, 30) * 3_600_000);
    // The listing's time runs from its approval, not from its creation.
    const expira = aprovado ? new Date(aprovado.getTime() + listingDays * 86_400_000) : null;

    // Hidden and expired listings are stored as `aprovado`: the first differ by the `oculto` flag,
    // the second only by an `expira_em` in the past. The draws inside the object run from top to
    // bottom, so moving a field that draws changes the stock. Views are at most about one per hour
    // since approval.
    return {
      row: {
        member_id: plan.member,
        categoria_id: CATEGORIA[categoria],
        marca_id: model.marca,
        modelo_id: model.modelo,
        ano1,
        ano2,
        cor_id: need(cores, cor),
        portas: categoria === 'moto' ? null : categoria === 'caminhao' ? 2 : carro!.portas,
        preco,
        km,
        combustivel_id: need(combustiveis, categoria === 'caminhao' ? 'Diesel' : categoria === 'moto' ? 'Gasolina' : carro!.combustivel),
        transmissao_id: need(
          transmissoes,
          categoria === 'caminhao' ? (rand.next() < 0.5 ? 'Automatizada' : 'Manual') : scooter ? 'CVT' : automatico ? 'Automática' : 'Manual',
        ),
        carroceria_id: carro ? need(carrocerias, carro.carroceria) : null,
        condicao_id: need(condicoes, age === 0 && km < 1000 ? 'Novo' : age <= 3 ? 'Seminovo' : 'Usado'),
        placa: `${String.fromCharCode(65 + rand.int(0, 25), 65 + rand.int(0, 25), 65 + rand.int(0, 25))}-${rand.int(1000, 9999)}`,
        regiao_id: stateId.get(plan.uf)!,
        cidade_id: rand.pick(cities.get(plan.uf)!),
        descricao,
        aprovacao: plan.estado === 'aguardando' || plan.estado === 'rejeitado' ? plan.estado : 'aprovado',
        oculto: plan.estado === 'oculto' ? 1 : 0,
        criado_em: sqlTime(criado),
        aprovado_em: aprovado ? sqlTime(aprovado) : null,
        expira_em: expira ? sqlTime(expira) : null,
        acessos: aprovado ? rand.int(0, Math.round((now.getTime() - aprovado.getTime()) / 3_600_000)) : 0,
      },
      slots,
      opcionais: rand.some(nomeOpcionais, quantos).map((nome) => need(opcionais, nome)),
    };
  });

  // The named parameters are the keys of `row` above; a new column needs its name here twice and a
  // value there.
  const insertListing = `INSERT INTO estoque (member_id, categoria_id, marca_id, modelo_id, ano1, ano2, cor_id, portas, preco, km, combustivel_id,
       transmissao_id, carroceria_id, condicao_id, placa, regiao_id, cidade_id, descricao, aprovacao, oculto, criado_em,
       aprovado_em, expira_em, acessos)
     VALUES (@member_id, @categoria_id, @marca_id, @modelo_id, @ano1, @ano2, @cor_id, @portas, @preco, @km, @combustivel_id,
       @transmissao_id, @carroceria_id, @condicao_id, @placa, @regiao_id, @cidade_id, @descricao, @aprovacao, @oculto, @criado_em,
       @aprovado_em, @expira_em, @acessos)
     RETURNING id`;
  // Ids follow creation, as they would have in a running marketplace.
  listings.sort((a, b) => a.row.criado_em.localeCompare(b.row.criado_em));
  // Inserted one after another, so that the database gives out ids in the sorted order. Photos and
  // options follow their listing because they need its id.
  for (const listing of listings) {
    const id = await store.value<number>(insertListing, listing.row);
    for (const [tipo, name] of listing.slots) {
      const { foto, miniatura } = picture(name);
      await store.run('INSERT INTO estoque_fotos (estoque_id, tipo, foto, miniatura) VALUES (?, ?, ?, ?)', [id, tipo, foto, miniatura]);
    }
    for (const opcional of listing.opcionais) await store.run('INSERT INTO estoque_opcionais (estoque_id, opcional_id) VALUES (?, ?)', [id, opcional]);
  }
}
