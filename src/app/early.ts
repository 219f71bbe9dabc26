/**
 * Taps on the static first screen of index.html, made before the app's code has run, are kept
 * here and replayed once the app has taken over, so that screen is usable from its first paint.
 */
const queue: string[] = [];

export function captureEarlyTaps(): void {
  document.addEventListener(
    'click',
    (event) => {
      const shell = document.getElementById('app-shell');
      const target = (event.target as Element | null)?.closest?.('[data-early]');
      if (!shell || !target || !shell.contains(target)) return;
      queue.push(target.getAttribute('data-early') ?? '');
      for (const button of shell.querySelectorAll('[aria-pressed]')) button.setAttribute('aria-pressed', String(button === target));
    },
    true,
  );
}

/** Removes the static first screen and hands back the taps it took, oldest first. */
export function takeEarlyTaps(): string[] {
  document.getElementById('app-shell')?.remove();
  return queue.splice(0);
}
