import type { SeedContext } from '../db';
import type { Queryable } from '../store/types';
import { fotoDoTema, TEMAS, type Tema } from './revista-fotos';

interface PostagemSemente {
  titulo: string;
  tema: Tema;
  /** The article's text, with "<br />" marking its line breaks. */
  conteudo?: string;
  /** The address of a post that lives on another site. */
  externo?: string;
}

/** Days between two posts of the sample, the newest published the day before seeding. */
const INTERVALO_DIAS = 4;
const DAY_MS = 86_400_000;

export async function seed(store: Queryable, ctx: SeedContext): Promise<void> {
  const { postagens } = ctx.readJson<{ postagens: PostagemSemente[] }>('revista.json');
  const fotos = new Map(TEMAS.map((tema) => [tema, ctx.media.write(`revista-${tema}.svg`, fotoDoTema(tema))]));
  const now = Date.now();
  for (const [index, post] of postagens.entries()) {
    const foto = fotos.get(post.tema);
    if (!foto) throw new Error(`unknown picture subject ${post.tema}`);
    if (post.externo !== undefined && new URL(post.externo).protocol !== 'https:') throw new Error(`external post without https: ${post.titulo}`);
    const publicada = new Date(now - (index * INTERVALO_DIAS + 1) * DAY_MS).toISOString().slice(0, 10);
    await store.run('INSERT INTO postagens (titulo, foto, conteudo, externo, link, publicada_em) VALUES (?, ?, ?, ?, ?, ?)', [
      post.titulo,
      foto,
      post.conteudo ?? '',
      post.externo ? 'S' : 'N',
      post.externo ?? null,
      publicada,
    ]);
  }
}
