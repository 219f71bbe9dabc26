/*
 * Tests the wrapper that `keepFirstScreen` puts round the shell's navigation: a start-up reset to
 * the page already drawn must leave that screen in place and still call back, after a frame. A
 * fake shell queues navigations and changes the stack only when a test lets it, and frame
 * callbacks are collected until a test draws. Each test then compares what reached the fake shell,
 * what called back and the stack.
 */
import { describe, expect, it } from 'vitest';
import { keepFirstScreen } from '../src/app/first-screen';
import type { NavMethod } from '../src/core/ports';
import type { WebShell } from '../src/ui/webshell';
import { createUiState, stackEntry, type UiState } from '../src/ui/uistate';

/**
 * The UI layer's shell as far as navigation goes: each navigation changes the stack when the test
 * lets it, one after the other, as the real one queues them.
 */
function fakeShell(ui: UiState) {
  // Filled at the call itself, not when the navigation's turn comes, so a test can read right
  // after `go` whether the wrapper passed the call on.
  const asked: Array<{ page: string; method: NavMethod }> = [];
  // Holds a navigation only once its turn has come. The queue waits for `show` before it starts
  // the next one, so there is one step in here at most.
  const pending: Array<{ placed: boolean; place(): void; show(): void }> = [];
  let queue: Promise<void> = Promise.resolve();
  const shell = {
    navigate(page: string, method: NavMethod, onShown: () => void) {
      asked.push({ page, method });
      queue = queue.then(
        () =>
          new Promise<void>((done) => {
            const step = {
              placed: false,
              // As the UI layer's: the stack changes first, the callback comes once the screen is drawn.
              place() {
                step.placed = true;
                const entry = stackEntry(page, {});
                if (method === 'reset') ui.stack.splice(0, ui.stack.length, entry);
                else if (method === 'push') ui.stack.push(entry);
                else if (method === 'pop') ui.stack.pop();
                else ui.stack.splice(ui.stack.length - 1, 1, entry);
              },
              show() {
                onShown();
                done();
              },
            };
            pending.push(step);
          }),
      );
    },
    settled: () => queue,
  } as unknown as WebShell;
  const turns = async () => {
    // After `done` the next queued step needs two microtasks to start, because each step is a
    // promise returned from inside `then`; four leave some room.
    for (let i = 0; i < 4; i++) await Promise.resolve();
  };
  /** Puts the oldest navigation's screen on the stack, without calling back yet. */
  const place = async () => {
    await turns();
    // The step stays in `pending`, marked as placed, so a later `finish` only shows it and does
    // not change the stack twice.
    pending[0]!.place();
  };
  /** Ends the oldest navigation asked for. */
  const finish = async () => {
    await turns();
    const step = pending.shift()!;
    if (!step.placed) step.place();
    step.show();
    await turns();
  };
  return { shell, asked, place, finish };
}

function setup() {
  const ui = createUiState();
  const fake = fakeShell(ui);
  const frames: Array<() => void> = [];
  const shell = keepFirstScreen(fake.shell, ui, (callback) => frames.push(callback));
  const turns = async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  };
  const drawFrame = async () => {
    await turns();
    // `splice(0)` empties the list before the callbacks run, so a frame asked for while drawing
    // waits for the next `drawFrame`.
    for (const callback of frames.splice(0)) callback();
    await turns();
  };
  const shown: string[] = [];
  const go = (page: string, method: NavMethod) => shell.navigate(page, method, () => shown.push(`${method} ${page}`));
  return { ui, shell, go, shown, drawFrame, asked: fake.asked, place: fake.place, finish: fake.finish };
}

describe('the first screen kept through the start-up', () => {
  it('keeps the screen the start-up drew when the states reply resets the stack to it, and calls back after a frame', async () => {
    const s = setup();
    s.go('pesquisar', 'reset');
    await s.finish();
    const first = s.ui.stack[0];
    s.go('pesquisar', 'reset');
    // Still one entry: the wrapper answered the second reset itself.
    expect(s.asked).toEqual([{ page: 'pesquisar', method: 'reset' }]);
    expect(s.shown).toEqual(['reset pesquisar']);
    await s.drawFrame();
    expect(s.shown).toEqual(['reset pesquisar', 'reset pesquisar']);
    expect(s.ui.stack).toEqual([first]);
  });

  it('keeps it too when the reply comes while the first reset is still ending, calling back after it', async () => {
    const s = setup();
    s.go('pesquisar', 'reset');
    await s.place();
    const first = s.ui.stack[0];
    s.go('pesquisar', 'reset');
    expect(s.asked).toHaveLength(1);
    await s.drawFrame();
    // A frame has gone by, but the kept reset must not call back ahead of the reset it relies on.
    expect(s.shown).toEqual([]);
    await s.finish();
    await s.drawFrame();
    expect(s.shown).toEqual(['reset pesquisar', 'reset pesquisar']);
    expect(s.ui.stack).toEqual([first]);
  });

  it('resets for real once the user has moved: another screen on the stack, or a navigation under way', async () => {
    const s = setup();
    s.go('pesquisar', 'reset');
    await s.finish();
    s.go('estoque', 'push');
    // The push has only been asked for, so the stack still holds just `pesquisar`; looking at the
    // stack alone would not tell that the user has moved.
    s.go('pesquisar', 'reset');
    expect(s.asked.map((a) => `${a.method} ${a.page}`)).toEqual(['reset pesquisar', 'push estoque', 'reset pesquisar']);
    await s.finish();
    await s.finish();
    expect(s.ui.stack.map((e) => e.page)).toEqual(['pesquisar']);
    expect(s.shown).toEqual(['reset pesquisar', 'push estoque', 'reset pesquisar']);
  });

  it('resets for real to another screen, and to any screen once the start-up has settled', async () => {
    const s = setup();
    s.go('pesquisar', 'reset');
    await s.finish();
    s.go('acesso', 'reset');
    expect(s.asked).toHaveLength(2);
    await s.finish();
    s.go('pesquisar', 'reset');
    expect(s.asked).toHaveLength(3);
    await s.finish();

    const t = setup();
    t.go('pesquisar', 'reset');
    await t.finish();
    // After `started` the same second reset goes through, although the stack is just as it was in
    // the first test.
    t.shell.started();
    t.go('pesquisar', 'reset');
    expect(t.asked).toHaveLength(2);
  });

  it('counts a kept reset in what `settled` waits for', async () => {
    const s = setup();
    s.go('pesquisar', 'reset');
    await s.finish();
    s.go('pesquisar', 'reset');
    let settled = false;
    void s.shell.settled().then(() => (settled = true));
    // Ten microtasks are more than the fake shell's promises need, so a flag still false shows
    // that `settled` waits for the frame.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(settled).toBe(false);
    await s.drawFrame();
    expect(settled).toBe(true);
  });
});
