/** The store's two engines behind one interface: the repositories hold one SQL text per query. */
export type DatabaseKind = 'sqlite' | 'postgres';

export interface Database {
  readonly kind: DatabaseKind;
  /** Rows changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined>;
  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** Runs an INSERT into a table with an `id` key and gives the new row's id. */
  insert(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Statements without parameters, separated by semicolons. */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` in a transaction (a savepoint within one): every query it makes, directly or through a
   * repository, takes part; a throw rolls everything back.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Throws when the database cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
