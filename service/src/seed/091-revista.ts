import type { Db, SeedContext } from '../db';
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

export function seed(db: Db, ctx: SeedContext): void {
  const { postagens } = ctx.readJson<{ postagens: PostagemSemente[] }>('revista.json');
  const fotos = new Map(TEMAS.map((tema) => [tema, ctx.media.write(`revista-${tema}.svg`, fotoDoTema(tema))]));
  const insert = db.prepare(
    'INSERT INTO postagens (titulo, foto, conteudo, externo, link, publicada_em) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  postagens.forEach((post, index) => {
    const foto = fotos.get(post.tema);
    if (!foto) throw new Error(`unknown picture subject ${post.tema}`);
    if (post.externo !== undefined && new URL(post.externo).protocol !== 'https:') throw new Error(`external post without https: ${post.titulo}`);
    const publicada = new Date(now - (index * INTERVALO_DIAS + 1) * DAY_MS).toISOString().slice(0, 10);
    insert.run(post.titulo, foto, post.conteudo ?? '', post.externo ? 'S' : 'N', post.externo ?? null, publicada);
  });
}
