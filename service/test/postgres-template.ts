/** What the suite's PostgreSQL set-up (postgres-setup.ts) hands every test file. */
export interface PostgresTemplate {
  /** The cluster's own database, for creating the others. */
  adminUrl: string;
  /** The database every test service copies. */
  template: string;
  /** The pictures its seed wrote. */
  mediaDir: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: PostgresTemplate;
  }
}
