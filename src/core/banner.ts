import type { Context } from './context';
import type { LinkOps } from './links';
import { firstRow } from './values';

export const BANNER_REFRESH = 30000;

export interface BannerOps {
  /** The banner load: the first row of the reply becomes the current banner. */
  obterPropaganda(): void;
  /** The banner's tap: its link in the system browser; a banner without a link does nothing. */
  abrirPropaganda(): void;
}

export function bannerOps(ctx: Context, { WebLink }: Pick<LinkOps, 'WebLink'>): BannerOps {
  return {
    obterPropaganda() {
      ctx.request.background({ source: 'propaganda', tipo: 4 }, (rows) => {
        // Only the first row is shown; an empty list keeps the banner already in view.
        const first = firstRow(rows);
        if (first) ctx.config.propaganda = first;
      });
    },
    abrirPropaganda() {
      const link = ctx.config.propaganda.link;
      if (typeof link === 'string' && link) WebLink(link);
    },
  };
}
