import type { ActionTable } from './types';

/** Member accounts: registration, login, password recovery. */
export const members: ActionTable = {};
