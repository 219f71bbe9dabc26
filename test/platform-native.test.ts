/*
 * Checks what `prepareNativeShell` does to the status bar and the splash screen, and in what
 * order, through a fake host that writes all plugin calls to one list. Two promises let a test
 * stop halfway: `styleSet` resolves when the style is set, and the first frame stays undrawn until
 * `draw` is called. The rule running through the tests is that the splash screen gets hidden in
 * the native app even when the status bar part fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { Style } from '@capacitor/status-bar';
import { prepareNativeShell, type NativeShellHost } from '../src/platform/native';

/** A shell whose plugins record their calls in one list, and whose first frame is drawn on request. */
function shell({ native = true, colour = '#0b6e4f', failing = '' } = {}) {
  const calls: unknown[] = [];
  // A promise runs its executor at once, so `draw` and `styled` are already the real resolvers
  // when `shell` returns; the empty functions are placeholders until then.
  let draw = () => {};
  const drawn = new Promise<void>((resolve) => (draw = resolve));
  let styled = () => {};
  const styleSet = new Promise<void>((resolve) => (styled = resolve));
  const call = (name: string) => async (options?: unknown) => {
    // Recorded before any throw, so a failing call is in the list too. A call without options is a
    // one-element entry such as `['hide']`.
    calls.push(options === undefined ? [name] : [name, options]);
    if (name === 'setStyle') styled();
    if (name === failing) throw new Error(`${name} falhou`);
  };
  // The plugins sit behind functions, so a test can tell whether one was fetched at all and not
  // just whether it was used.
  const host: NativeShellHost = {
    native,
    themeColour: () => colour,
    statusBar: vi.fn(async () => ({
      setOverlaysWebView: call('setOverlaysWebView'),
      setBackgroundColor: call('setBackgroundColor'),
      setStyle: call('setStyle'),
    })),
    splashScreen: vi.fn(async () => ({ hide: call('hide') })),
    painted: vi.fn(() => drawn.then(() => void calls.push(['painted']))),
  };
  return { host, calls, draw, styleSet };
}

describe('the native shell', () => {
  it('does nothing in a browser, not even fetch a plugin', async () => {
    const { host, calls } = shell({ native: false });
    await prepareNativeShell(host);
    expect(calls).toEqual([]);
    expect(host.statusBar).not.toHaveBeenCalled();
    expect(host.splashScreen).not.toHaveBeenCalled();
    expect(host.painted).not.toHaveBeenCalled();
  });

  it('puts the status bar above the page in the theme colour with light text, and hides the splash screen once the screen is drawn', async () => {
    const { host, calls, draw, styleSet } = shell();
    // Not awaited yet: it finishes only after `draw()`, so awaiting it here would hang.
    const ready = prepareNativeShell(host);
    await styleSet;
    expect(calls).toEqual([
      ['setOverlaysWebView', { overlay: false }],
      ['setBackgroundColor', { color: '#0b6e4f' }],
      ['setStyle', { style: Style.Dark }],
    ]);
    draw();
    await ready;
    expect(calls.slice(3)).toEqual([['painted'], ['hide']]);
  });

  // Short colours are doubled, `#FFF` to `#ffffff`, and spaces and capitals are normalised.
  // `Style.Light` means dark text for a light bar, `Style.Dark` light text for a dark one.
  it.each([
    ['#f5f7f8', '#f5f7f8', Style.Light],
    ['#FFF', '#ffffff', Style.Light],
    [' #085A40 ', '#085a40', Style.Dark],
    ['#000', '#000000', Style.Dark],
  ])('gives the theme colour %j to the status bar as %s with the %s style', async (colour, color, style) => {
    const { host, calls, draw } = shell({ colour });
    // Drawing in advance leaves the paint promise already resolved, so the call can run to its
    // end.
    draw();
    await prepareNativeShell(host);
    expect(calls).toContainEqual(['setBackgroundColor', { color }]);
    expect(calls).toContainEqual(['setStyle', { style }]);
  });

  it('still hides the splash screen when the status bar fails, and says what failed', async () => {
    // The second of the three status bar calls fails, so `setStyle` is not reached. The error
    // still gets to the caller, after `hide` has run.
    const { host, calls, draw } = shell({ failing: 'setBackgroundColor' });
    draw();
    await expect(prepareNativeShell(host)).rejects.toThrow('setBackgroundColor falhou');
    expect(calls).toContainEqual(['hide']);
    expect(calls).not.toContainEqual(['setStyle', expect.anything()]);
  });

  it('leaves the status bar alone when the theme colour is not one it can take, and still hides the splash screen', async () => {
    // Valid CSS but not a hex colour. It is turned down before the status bar plugin is fetched,
    // and the error names the CSS variable.
    const { host, calls, draw } = shell({ colour: 'rgb(11 110 79)' });
    draw();
    await expect(prepareNativeShell(host)).rejects.toThrow('--q-primary');
    expect(host.statusBar).not.toHaveBeenCalled();
    expect(calls).toEqual([['painted'], ['hide']]);
  });
});
