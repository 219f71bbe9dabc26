import type { ActionTable } from './types';

/** The magazine: posts and a single post. */
export const magazine: ActionTable = {};
