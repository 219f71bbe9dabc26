import type { Component } from 'vue';
import pesquisar from '../screens/pesquisar.vue';
import { featureModules, type FeatureModuleCache } from './features';

/** The first screen ships with the entry; every other one is fetched, with its features, when first shown. */
export async function resolveScreen(page: string, modules: FeatureModuleCache = featureModules): Promise<Component> {
  if (page === 'pesquisar') return pesquisar;
  return (await loaders()).loadScreen(page, modules);
}

/** The table of what is fetched on first use (screens, features, the menu, dialogs, adapters). */
export const loaders = () => import('./loaders');

/** Fetches the table of lazy screens and features ahead of the first one asked for. */
export const prefetchLoaders = loaders;
