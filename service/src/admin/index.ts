import type { AdminTable } from './commands';
import { listingCommands } from './listings';
import { photoCommands } from './photos';
import { pushCommands } from './push';

/**
 * The operator's commands, by name. Add a module per concern (e.g. listings.ts exporting
 * `approve`, `reject`, `expire`) and spread it in here.
 */
export const adminCommands: AdminTable = {
  ...pushCommands,
  ...listingCommands,
  ...photoCommands,
};
