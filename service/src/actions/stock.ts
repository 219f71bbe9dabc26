import type { ActionTable } from './types';

/** The public stock: search results and the listing page. */
export const stock: ActionTable = {};
