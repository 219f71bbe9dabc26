import { safeExternalUrl } from '../../core/links';
import type { Row } from '../../core/state';

/** The picture shown for a row without one, or whose own fails to load; served from public/img, beside the app. */
export const SEM_FOTO = 'img/sem-foto.svg';

/** A listing row's picture: its own when it is a web address, else the placeholder. */
export const fotoDe = (row: Row): string => safeExternalUrl(row.imagem) ?? SEM_FOTO;

/** A picture that fails to load shows the placeholder instead; once, so a missing placeholder cannot loop. */
export function semFoto(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (!img.src.endsWith(SEM_FOTO)) img.src = SEM_FOTO;
}
