import type { Context } from './context';
import type { Row } from './state';

export const BANNER_REFRESH = 30000;

export interface BannerOps {
  obterPropaganda(): void;
  abrirPropaganda(): void;
}

export function bannerOps(ctx: Context): BannerOps {
  return {
    obterPropaganda() {
      ctx.request.background<Row[]>({ source: 'propaganda', tipo: 4 }, (rows) => {
        // Only the first row is shown; an empty list keeps the banner already in view.
        if (Array.isArray(rows) && rows.length > 0) ctx.config.propaganda = rows[0] ?? {};
      });
    },
    abrirPropaganda() {
      const link = ctx.config.propaganda.link;
      if (typeof link === 'string' && link) ctx.pc.WebLink(link);
    },
  };
}
