import { banner } from './banner';
import { editing } from './editing';
import { favorites } from './favorites';
import { fipe } from './fipe';
import { listings } from './listings';
import { lookups } from './lookups';
import { magazine } from './magazine';
import { members } from './members';
import { proposals } from './proposals';
import { publish } from './publish';
import { savedSearches } from './saved-searches';
import { stock } from './stock';
import type { ActionHandler, ActionTable } from './types';

/**
 * Joins action tables into one lookup by wire name. A name claimed twice is a start-up error:
 * silently letting one module shadow another would answer with the wrong handler.
 */
export function actionMap(...tables: ActionTable[]): ReadonlyMap<string, ActionHandler> {
  const map = new Map<string, ActionHandler>();
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (map.has(name)) throw new Error(`Action "${name}" is defined twice`);
      map.set(name, handler);
    }
  }
  return map;
}

export const actions = actionMap(lookups, banner, stock, members, favorites, listings, publish, proposals, fipe, magazine, editing, savedSearches);
