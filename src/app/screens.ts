import type { Component } from 'vue';
import pesquisar from '../screens/pesquisar.vue';

// The first screen ships with the entry; every other screen is fetched when first shown.
const lazy = import.meta.glob<{ default: Component }>(['../screens/*.vue', '!../screens/pesquisar.vue']);

export async function resolveScreen(page: string): Promise<Component> {
  if (page === 'pesquisar') return pesquisar;
  const load = lazy[`../screens/${page}.vue`];
  if (!load) throw new Error(`tela desconhecida: ${page}`);
  return (await load()).default;
}
