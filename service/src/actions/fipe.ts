import type { ActionTable } from './types';

/** The FIPE reference price table. */
export const fipe: ActionTable = {};
