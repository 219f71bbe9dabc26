// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, watch, type Component } from 'vue';
import { logFrameworkErrors } from '../src/platform/errorlogger';

/** Mounts a component as the app does: the framework's error hook routed into the error log. */
function mount(component: Component): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  const app = createApp(component);
  // The hook has to be set before mount, so that errors of the first render would reach the log as
  // well.
  logFrameworkErrors(app);
  app.mount(root);
  return root;
}

const tapHandler = defineComponent(() => () => h('button', { onClick: () => { throw new Error('falhou no toque'); } }, 'Pesquisar'));
const watcher = defineComponent(() => {
  const escolha = ref(0);
  // Runs when Vue flushes its queue, not inside the click, so this error is thrown only after
  // click() has returned.
  watch(escolha, () => {
    throw new Error('falhou no watcher');
  });
  return () => h('button', { onClick: () => escolha.value++ }, 'Carro');
});
const render = defineComponent(() => {
  const quebrado = ref(false);
  // The first render is sound. A tap sets quebrado, and the render that follows reads texto from
  // null and throws.
  return () => (quebrado.value ? h('p', (null as unknown as { texto: string }).texto) : h('button', { onClick: () => (quebrado.value = true) }, 'Moto'));
});

// The log and the page body are shared by the cases. An entry left behind would break the count of
// two, and an old button would remain in the document.
afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('errors the UI framework catches', () => {
  it.each([
    ['a tap handler', tapHandler, 'falhou no toque'],
    ['a watcher', watcher, 'falhou no watcher'],
    ['a render', render, "Cannot read properties of null (reading 'texto')"],
  ])('thrown in %s land in the error log as one entry, and are still reported', async (_where, component, message) => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    // An older entry is stored first, to show that the new one is appended and the old one left
    // untouched.
    localStorage.setItem('errors', '<p>antes\nhttps://app/a.js\n1</p>');
    const root = mount(component);
    root.querySelector('button')!.click();
    // The watcher and the second render run in Vue's queued flush, so the log is read only after
    // waiting for it.
    await nextTick();
    await nextTick();

    const log = localStorage.getItem('errors')!;
    const entries = log.match(/<p>[\s\S]*?<\/p>/g)!;
    expect(entries).toHaveLength(2);
    expect(entries[0]).toBe('<p>antes\nhttps://app/a.js\n1</p>');
    // An entry is three lines between its tags: message, source address and line number.
    const [, logged, source, line] = /^<p>(.*)\n(.*)\n(.*)<\/p>$/.exec(entries[1]!)!;
    expect(logged).toBe(message);
    // The address and line of the code that threw: this file.
    expect(source).toMatch(/error-hook\.test\.ts$/);
    expect(Number(line)).toBeGreaterThan(0);
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message }));
  });
});
