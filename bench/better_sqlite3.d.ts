// The part of better-sqlite3's API the benchmark uses (the package ships no types).
declare module 'better-sqlite3' {
  interface Statement {
    run(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
    pluck(): Statement;
  }
  class Database {
    constructor(file: string, options?: { readonly?: boolean });
    pragma(source: string): unknown;
    exec(source: string): this;
    prepare(source: string): Statement;
    transaction(run: () => void): () => void;
    close(): void;
  }
  export default Database;
}
