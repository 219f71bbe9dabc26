export interface TestPostgres {
  /** postgres://quilvo@127.0.0.1:PORT/quilvo */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  /** Ends the server and removes its folder, unless it was started with `keep`. */
  stop(): Promise<void>;
}
export function findPostgres(): string | null;
export function installPostgres(): boolean;
export function startPostgres(options?: {
  install?: boolean;
  /** The cluster's folder instead of a new temporary one. */
  dir?: string;
  /** Start the cluster already in `dir` again, and leave it there when stopped. */
  keep?: boolean;
  /** More server settings, as `-c name=value`. */
  settings?: Readonly<Record<string, string | number>>;
}): Promise<TestPostgres>;
