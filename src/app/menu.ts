/*
 * Builds the side menu as plain data, a label, an icon and a callback per entry, where the
 * callbacks call the page controller passed in and nothing navigates until one is run.
 */
import { search, car, star, trendingUp, newspaper, notifications } from 'ionicons/icons';
import type { PageController } from './controller';
import { isLoggedIn } from '../core/state';

export interface MenuItem {
  label: string;
  icon: string;
  run(): void;
}

/** The side menu's entries, top to bottom; the member entries only while someone is logged in. */
export function menuEntries(pc: PageController): MenuItem[] {
  // Read once per call, so a login or logout shows only in a newly built list. Logged out, three
  // of the six slots hold `false` and the filter leaves three entries.
  const member = isLoggedIn(pc.config);
  const items: Array<MenuItem | false> = [
    {
      label: 'Pesquisar',
      icon: search,
      run() {
        pc.menuLink('pesquisar');
        pc.escolherCategoria(0);
      },
    },
    member && { label: 'Meus Anúncios', icon: car, run: () => pc.abrirAnuncios(true) },
    member && { label: 'Meus Favoritos', icon: star, run: () => pc.abrirFavoritos() },
    member && { label: 'Buscas Salvas', icon: notifications, run: () => pc.abrirBuscas() },
    { label: 'Tabela Fipe', icon: trendingUp, run: () => pc.fipe.abrirPagina() },
    { label: 'Revista', icon: newspaper, run: () => pc.abrirRevista(1) },
  ];
  return items.filter((item): item is MenuItem => item !== false);
}
