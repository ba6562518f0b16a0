import { Kysely, sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import * as m0001 from './0001_initial.js';
import * as m0002 from './0002_chat.js';
import * as m0003 from './0003_diary.js';
import * as m0004 from './0004_diary_versions.js';
import * as m0005 from './0005_rate_limits.js';
import * as m0006 from './0006_diary_derived.js';
import * as m0007 from './0007_diary_blocks.js';
import * as m0008 from './0008_reminder_schedule.js';
import * as m0009 from './0009_diary_blocks_order.js';
import * as m0010 from './0010_account_data.js';
import * as m0011 from './0011_diary_block_totals.js';
import * as m0012 from './0012_user_search.js';
import * as m0013 from './0013_export_claims.js';
import * as m0014 from './0014_trigger_version.js';
import * as m0017 from './0017_photo_symmetry.js';

type Dialect = 'sqlite' | 'postgres';

// Each migration as it was made, one file each: its SQL is frozen, and it imports nothing that
// changes later. What must follow today's code (triggers) is installed by ../triggers.ts. The
// names are recorded in every database migrated so far.
const all: Record<string, { up(db: Kysely<any>, dialect: Dialect): Promise<void> }> = {
  '0001_initial': m0001,
  '0002_chat': m0002,
  '0003_diary': m0003,
  '0004_diary_versions': m0004,
  '0005_rate_limits': m0005,
  '0006_diary_derived': m0006,
  '0007_diary_blocks': m0007,
  '0008_reminder_schedule': m0008,
  '0009_diary_blocks_order': m0009,
  '0010_account_data': m0010,
  '0011_diary_block_totals': m0011,
  '0012_user_search': m0012,
  '0013_export_claims': m0013,
  '0014_trigger_version': m0014,
  '0017_photo_symmetry': m0017,
};

/** Every migration's name, in the order they run. */
export const migrationNames = Object.keys(all);

function migrations(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(Object.entries(all).map(([name, m]) => [name, { up: (db: Kysely<any>) => m.up(db, dialect) }]));
}

/**
 * The database as the migrator sees it, its table lookups limited to the current schema. Kysely
 * otherwise reads every schema's tables: another schema's bookkeeping tables would count as ours,
 * and a schema dropped meanwhile (servers sharing one database, tests) makes the lookup fail.
 */
function scopedToCurrentSchema(db: Kysely<any>): Kysely<any> {
  const introspection = {
    getSchemas: () => db.introspection.getSchemas(),
    async getTables() {
      const { rows } = await sql<{ name: string; schema: string; type: string }>`
        select table_name as name, table_schema as schema, table_type as type
        from information_schema.tables where table_schema = current_schema()`.execute(db);
      return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.type === 'VIEW', isForeign: false, columns: [] }));
    },
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'introspection') return introspection;
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Migrates to the latest, or up to the migration named `upTo`. */
export async function migrateToLatest(db: Kysely<any>, dialect: Dialect, upTo?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const migrator = new Migrator({ db: dialect === 'postgres' ? scopedToCurrentSchema(db) : db, provider });
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
