import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/types';
import type { FormRecord } from '../form';
import type { RequestMedia } from '../media';
import type { Settings } from '../settings';

export { ActionError, SESSION_EXPIRED } from './errors';
export type { FormRecord, FormValue } from '../form';

/**
 * Everything an action may use. Read fields with the readers of `./fields`; throw `ActionError`
 * for a message the user should read; return the reply (a row list, a record, or `false` for
 * a refusal). An action that returns `undefined` is a bug and answers a generic error.
 */
export interface ActionContext {
  /** The request's form fields, brackets already turned into records and lists. */
  readonly body: FormRecord;
  /** The data, on either engine (see store/types.ts). */
  readonly store: Store;
  readonly settings: Settings;
  /** The member of the session cookie; `memberId` changes at once after `login` or `logout`. */
  readonly session: { readonly memberId: number | null };
  /** Opens a session for the member: the reply sets the session cookie. */
  login(memberId: number): void;
  /** Ends the current session, if any, and clears the cookie. */
  logout(): void;
  /**
   * Checks that the member id named in the form (as the app sends it: "12" or 12) is the
   * session's member and returns it as a number; otherwise throws the "session expired" error.
   */
  requireMember(claimedId: unknown): number;
  /** Photo storage; saved files are deleted again, and removals skipped, if the action fails. */
  readonly media: RequestMedia;
  /** Absolute address of a stored picture (`/media/….jpg`), for replies read on another origin. */
  publicUrl(path: string): string;
  readonly log: FastifyBaseLogger;
}

export type ActionHandler = (ctx: ActionContext) => unknown | Promise<unknown>;

/**
 * What an action that only reads may use: such an action may be answered on a reader thread
 * (readers.ts), which has a connection of its own and no session, media or log.
 */
export type ReadContext = Pick<ActionContext, 'body' | 'store' | 'publicUrl'>;
export type ReadAction = (ctx: ReadContext) => unknown | Promise<unknown>;

/** One module per concern exports its actions under their wire names (the value of `source`). */
export type ActionTable = Readonly<Record<string, ActionHandler>>;
