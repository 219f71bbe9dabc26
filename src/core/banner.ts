import type { Context } from './context';
import type { Row } from './state';

export const BANNER_REFRESH = 30000;

export interface BannerOps {
  /** The banner load: the first row of the reply becomes the current banner. */
  obterPropaganda(): void;
  /** The banner's tap: its link in the system browser; a banner without a link does nothing. */
  abrirPropaganda(): void;
}

const isRow = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);

export function bannerOps(ctx: Context): BannerOps {
  return {
    obterPropaganda() {
      ctx.request.background({ source: 'propaganda', tipo: 4 }, (rows) => {
        // Only the first row is shown; an empty list keeps the banner already in view.
        if (Array.isArray(rows) && isRow(rows[0])) ctx.config.propaganda = rows[0];
      });
    },
    abrirPropaganda() {
      const link = ctx.config.propaganda.link;
      if (typeof link === 'string' && link) ctx.pc.WebLink(link);
    },
  };
}
