/**
 * The device's ready notification. The native bridge is ready as soon as the page has loaded; a
 * plain browser has no such event, so the page's load stands for it.
 */
export function onDeviceReady(handler: () => void): () => void {
  let active = true;
  const fire = () => {
    if (active) handler();
  };
  if (document.readyState === 'complete') setTimeout(fire, 0);
  else window.addEventListener('load', fire, { once: true });
  return () => {
    active = false;
  };
}

export function onPageComplete(handler: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
  else handler();
}
