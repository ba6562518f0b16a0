// The demo's photo links name the address it filled the data for (the diary keeps whole URLs). A
// server started on that data at another address moves them to its own, so that the demo's
// pictures show whatever port it runs on. Only data the demo filled carries the record.
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema.js';

export const DEMO_ADDRESS_FILE = 'demo-address.json';

/** Written by the demo once it has filled `dataDir` for the server at `publicUrl`. */
export function recordDemoAddress(dataDir: string, publicUrl: string): void {
  const file = path.join(dataDir, DEMO_ADDRESS_FILE);
  const next = `${file}.next`;
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(next, `${JSON.stringify({ publicUrl })}\n`);
  fs.renameSync(next, file);
}

function recordedAddress(dataDir: string): string | undefined {
  try {
    const { publicUrl } = JSON.parse(fs.readFileSync(path.join(dataDir, DEMO_ADDRESS_FILE), 'utf8')) as { publicUrl?: unknown };
    return typeof publicUrl === 'string' ? publicUrl : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Moves the demo's links to `publicUrl` when the demo filled the data for another address; the
 * address they pointed at, or undefined when there was nothing to move.
 */
export async function followDemoAddress(db: Kysely<Database>, dataDir: string, publicUrl: string): Promise<string | undefined> {
  const recorded = recordedAddress(dataDir);
  if (recorded === undefined || recorded === publicUrl) return undefined;
  const from = `${recorded}api/media/`;
  const to = `${publicUrl}api/media/`;
  const moved = (column: string) => sql<string>`replace(${sql.ref(column)}, ${from}, ${to})`;
  const holds = (column: string) => sql<boolean>`${moved(column)} <> ${sql.ref(column)}`;
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ profile_pic: moved('profile_pic') })
      .where(holds('profile_pic'))
      .execute();
    await trx
      .updateTable('chat_messages')
      .set({ message: moved('message') })
      .where(holds('message'))
      .execute();
    await trx
      .updateTable('diary_entries')
      .set({ diary: moved('diary') })
      .where(holds('diary'))
      .execute();
    await trx
      .updateTable('diary_face_photos')
      .set({ first_photo: moved('first_photo'), latest_photo: moved('latest_photo') })
      .where((eb) => eb.or([holds('first_photo'), holds('latest_photo')]))
      .execute();
    // Stored answers hold the old links (pictures of people too): they are made again when read.
    await trx.updateTable('diary_entries').set({ fragment: null }).execute();
    await trx.deleteFrom('diary_blocks').execute();
    await trx
      .updateTable('diary_versions')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .execute();
  });
  recordDemoAddress(dataDir, publicUrl);
  return recorded;
}
