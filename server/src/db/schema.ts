import type { Generated } from 'kysely';

// Row types of every table, as the migrations create them. Times are ISO-8601 UTC texts
// ("2024-03-04T08:15:22.000Z") so that both engines sort and compare them alike.

export interface MetaTable {
  key: string;
  value: string;
}

export interface DB {
  meta: MetaTable;
}

export type Id = Generated<number>;
