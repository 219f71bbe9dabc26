import type { RendererPort } from '../core/ports';

/** Sharper than the screen would make a shared card needlessly heavy. */
const MAX_PIXEL_RATIO = 2;

/**
 * Renders a region of the screen on top (the element marked `data-region="name"`) to a PNG data
 * address. The renderer's code is fetched on first use, so start-up does not carry it.
 */
export function createWebRenderer(topScreenElement: () => HTMLElement | null): RendererPort {
  return {
    async toPng(region) {
      const element = topScreenElement()?.querySelector<HTMLElement>(`[data-region="${CSS.escape(region)}"]`);
      if (!element) throw new Error(`região não encontrada: ${region}`);
      const { toPng } = await import('html-to-image');
      return toPng(element, {
        pixelRatio: Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO),
        backgroundColor: getComputedStyle(element).backgroundColor,
        // The copy is drawn at the picture's origin; its margin would push it out at the bottom.
        style: { margin: '0' },
        // The app uses the phone's own fonts: there are no web fonts to embed.
        skipFonts: true,
      });
    },
  };
}
