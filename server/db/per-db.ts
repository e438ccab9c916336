// Prepared statements are made once per database and reused: preparing on every request
// costs more than running the small list queries themselves.
import type { Db } from '../db/db';

export function perDb<T>(make: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let value = cache.get(db);
    if (value === undefined) {
      value = make(db);
      cache.set(db, value);
    }
    return value;
  };
}
