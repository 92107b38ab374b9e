import { connectionOverEngine } from '../sql-engine-connection';
import type { SqlConnection, SqlPort } from '../sql';
import { createBetterSqliteEngine } from './better-sqlite-engine';

/**
 * SQL port for Node: better-sqlite3, in memory unless a directory is given. Every `open`
 * of the same name in one port returns the same database, as a reopened file would.
 */
export function createNodeSqlPort(
  options: { directory?: string } = {},
): SqlPort & { opened: Map<string, SqlConnection> } {
  const opened = new Map<string, SqlConnection>();
  return {
    opened,
    async open(name: string) {
      const existing = opened.get(name);
      if (existing) return existing;
      const file = options.directory ? `${options.directory}/${name}` : ':memory:';
      const connection = connectionOverEngine(createBetterSqliteEngine(file));
      opened.set(name, connection);
      return connection;
    },
  };
}
