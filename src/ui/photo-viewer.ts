/**
 * The full-screen photo viewer of a listing, on PhotoSwipe: swipe between the photos, pinch or
 * double-tap to zoom, close with its button, a swipe down, Escape or the phone's Back (the caller
 * closes it through `close`). Fetched with its styles the first time a photo is opened, so the
 * screens before it never pay for it.
 */
import PhotoSwipe from 'photoswipe';
import 'photoswipe/style.css';

export interface VisualizadorAberto {
  close(): void;
}

export interface OpcoesVisualizador {
  /** The size the pictures are shown at until each one's own is known (the carousel's picture). */
  tamanho?: { width: number; height: number };
  alt?: string;
  onClose(): void;
}

const PADRAO = { width: 1600, height: 1200 };

export function abrirVisualizador(fotos: readonly string[], index: number, opcoes: OpcoesVisualizador): VisualizadorAberto {
  const inicial = opcoes.tamanho && opcoes.tamanho.width > 0 && opcoes.tamanho.height > 0 ? opcoes.tamanho : PADRAO;
  const itens = fotos.map((src) => ({ src, alt: opcoes.alt ?? 'Veículo', ...inicial }));
  const pswp = new PhotoSwipe({
    dataSource: itens,
    index: Math.min(Math.max(index, 0), Math.max(fotos.length - 1, 0)),
    bgOpacity: 1,
    loop: fotos.length > 2,
    closeOnVerticalDrag: true,
    pinchToClose: true,
    doubleTapAction: 'zoom',
    imageClickAction: 'zoom',
    tapAction: 'toggle-controls',
    maxZoomLevel: 4,
    // Whoever asked the system for less motion gets the viewer without its zoom from the thumbnail.
    showHideAnimationType: matchMedia('(prefers-reduced-motion: reduce)').matches ? 'none' : 'fade',
    secondaryZoomLevel: 2.5,
    closeTitle: 'Fechar',
    zoomTitle: 'Ampliar',
    arrowPrevTitle: 'Foto anterior',
    arrowNextTitle: 'Próxima foto',
    errorMsg: 'Não foi possível carregar a foto.',
    indexIndicatorSep: ' de ',
  });

  let fechado = false;
  // PhotoSwipe lays a picture out by its size; each is measured as it arrives and its slide redrawn.
  itens.forEach((item, i) => {
    const img = new Image();
    img.onload = () => {
      if (img.naturalWidth === item.width && img.naturalHeight === item.height) return;
      item.width = img.naturalWidth;
      item.height = img.naturalHeight;
      if (!fechado) pswp.refreshSlideContent(i);
    };
    img.src = item.src;
  });

  // Busy while it opens: gestures wait for the opening to end.
  pswp.on('openingAnimationEnd', () => pswp.element?.setAttribute('aria-busy', 'false'));
  pswp.on('destroy', () => {
    fechado = true;
    opcoes.onClose();
  });
  pswp.init();
  pswp.element?.setAttribute('aria-busy', String(!pswp.opener.isOpen));
  return {
    close() {
      if (!fechado) pswp.close();
    },
  };
}
