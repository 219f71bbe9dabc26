export interface TestPostgres {
  /** postgres://quilvo@127.0.0.1:PORT/quilvo */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  /** Ends the server and removes its folder. */
  stop(): Promise<void>;
}
export function findPostgres(): string | null;
export function installPostgres(): boolean;
export function startPostgres(options?: { install?: boolean }): Promise<TestPostgres>;
