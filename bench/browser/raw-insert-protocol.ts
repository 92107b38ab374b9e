/** Rows as arrays in column order, per table, and how often to insert them. */
export interface RawInsertRequest {
  tables: { table: string; columns: string[]; rows: unknown[][] }[];
  rounds: number;
}

export type RawInsertResponse = { ok: true; times: number[] } | { ok: false; message: string };
