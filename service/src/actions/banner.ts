import { int } from './fields';
import type { ActionTable } from './types';

/** How long one banner leads the rotation: the app asks again every 30 s. */
export const ROTATION_MS = 30_000;

interface BannerRow {
  img: string;
  link: string;
}

/** The rows starting at the banner whose turn it is at `now`, the others following in order. */
export function rotation<T>(rows: readonly T[], now: number): T[] {
  if (rows.length === 0) return [];
  const first = Math.floor(now / ROTATION_MS) % rows.length;
  return [...rows.slice(first), ...rows.slice(0, first)];
}

/** The advertising banner. */
export const banner: ActionTable = {
  propaganda: async ({ store, body, publicUrl }) => {
    const tipo = int(body, 'tipo', { min: 0, max: 1000 });
    const rows = await store.all<BannerRow>('SELECT img, link FROM banners WHERE tipo = ? AND ativo = 1 ORDER BY ordem, id', [tipo]);
    return rotation(rows, Date.now()).map((row) => ({ img: publicUrl(row.img), link: row.link }));
  },
};
