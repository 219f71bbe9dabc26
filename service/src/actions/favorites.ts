import type { ActionTable } from './types';

/** A member's favorite listings. */
export const favorites: ActionTable = {};
