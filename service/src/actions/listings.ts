import type { ActionTable } from './types';

/** A member's own listings: create, edit, hide, renew. */
export const listings: ActionTable = {};
