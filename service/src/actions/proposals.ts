import type { ActionTable } from './types';

/** Purchase proposals: sending and reading them. */
export const proposals: ActionTable = {};
