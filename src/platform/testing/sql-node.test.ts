import { sqlContract } from '../sql-contract';
import { createNodeSqlPort } from './sql-node';

let n = 0;
sqlContract('better-sqlite3', () => createNodeSqlPort().open(`contract-${++n}.db`));
