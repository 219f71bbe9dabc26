import type { PhotoFiles } from '../old-photos';
import type { Settings } from '../settings';
import type { Queryable } from '../store/types';

export interface AdminContext {
  /** The data, on either engine (see store/types.ts). */
  readonly store: Queryable;
  readonly settings: Settings;
  /** The stored pictures, where a decision drops the photos a listing no longer shows and old photos are re-encoded. */
  readonly media: PhotoFiles;
  /** Prints a line for the operator. */
  out(line: string): void;
}

export interface AdminCommand {
  /** Arguments shown in the usage, e.g. "ID". */
  readonly args: string;
  readonly summary: string;
  /** Returns the exit code (default 0); throw AdminUsageError for bad arguments. */
  run(args: readonly string[], ctx: AdminContext): number | void | Promise<number | void>;
}

export type AdminTable = Readonly<Record<string, AdminCommand>>;

/** Bad arguments: the runner prints the message and the usage, and exits with 1. */
export class AdminUsageError extends Error {}
