// Test support for the store: reads the database file the way an operator would.
import Database from "better-sqlite3";

/** Rows of `table` matching `where`, read through a separate read-only connection. */
export function count(store: { readonly path: string }, table: string, where = "1"): number {
  const db = new Database(store.path, { readonly: true });
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}
