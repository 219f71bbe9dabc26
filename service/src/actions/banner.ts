import type { ActionTable } from './types';

/** The advertising banner. */
export const banner: ActionTable = {};
