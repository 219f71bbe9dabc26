import { byName } from '../collate';
import type { ActionTable } from './types';

interface RegiaoRow {
  id: number;
  regiao: string;
}

/** Reference lists that feed the app's selects. */
export const lookups: ActionTable = {
  regiao: ({ db }) => (db.prepare('SELECT id, regiao FROM regioes').all() as RegiaoRow[]).sort(byName('regiao')),
};
