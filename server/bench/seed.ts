// The bench's data: users and their relations through the API, then the bulk rows (a diary of
// 1,000 entries with comments and likes, a conversation of 10,000 messages) straight into the
// database beside the running server, and a check that the answers measured are the real thing.
import crypto from 'node:crypto';
import path from 'node:path';
import zlib from 'node:zlib';
import { EXERCISE_KEYS, FACE_AREAS } from '../src/diary-content.js';
import { patientContent, type PatientEntry } from '../fixtures/diary.js';
import { Client, pgBulk, sqliteBulk, type BenchUser, type ServerUnderTest } from './harness.js';
import { rawGet } from './load.js';
import { fillDiaryExtras } from './diaries.js';

export const DIARY_ENTRIES = 1000;
export const CHAT_MESSAGES = 10_000;
export const STREAM_USERS = 100;

export interface Seeded {
  api: Client;
  /** Keeps a diary of DIARY_ENTRIES entries, which `viewer` may read. */
  owner: BenchUser;
  viewer: BenchUser;
  /** A conversation of CHAT_MESSAGES messages between them. */
  chatA: BenchUser;
  chatB: BenchUser;
  /** A contact of every one of `recipients`. */
  sender: BenchUser;
  recipients: BenchUser[];
  diary: {
    url: string;
    headers: Record<string, string>;
    plainBytes: number;
    gzippedBytes: number;
  };
  chatUrl: string;
}

const DAY_MS = 86_400_000;

/** A patient entry of the usual shape: some areas done, photos on every fourth day, a video on every eighth. */
export function diaryContent(i: number, base: string): string {
  const media = () => `${base}/api/media/${crypto.randomBytes(16).toString('hex')}`;
  const photos: PatientEntry['photos'] = {};
  for (const [k, exercise] of EXERCISE_KEYS.entries()) {
    if (i % 4 !== 0 || k % 2 !== 0) continue;
    const photo = media();
    photos[exercise] = { image: `${photo}.jpg`, thumb: `${photo}_thumb.jpg` };
  }
  const work: PatientEntry['work'] = {};
  for (const [k, area] of FACE_AREAS.entries()) {
    if (area !== 'default' && (i + k) % 3 !== 0) work[area] = { times: String(1 + ((i + k) % 4)), min: String(3 + ((i * 7 + k) % 5)) };
  }
  return JSON.stringify(patientContent({ photos, video: i % 8 === 0 ? `${media()}.mp4` : null, work }));
}

export async function seed(srv: ServerUnderTest): Promise<Seeded> {
  const api = new Client(srv.base);
  const [owner, viewer, chatA, chatB, sender] = await api.users(5, 'bench');
  const recipients = await api.users(STREAM_USERS, 'listener');
  await api.befriend(owner, viewer);
  await api.call('POST', `diary/diary_permission/?user=${viewer.id}`, owner.token, {});
  await api.befriend(chatA, chatB);
  for (let start = 0; start < recipients.length; start += 25) {
    await Promise.all(recipients.slice(start, start + 25).map((r) => api.befriend(sender, r)));
  }

  const bulk = srv.dbUrl ? await pgBulk(srv.dbUrl, srv.dbSchema!) : sqliteBulk(path.join(srv.dataDir, 'app.db'));
  try {
    const first = Date.now() - DIARY_ENTRIES * DAY_MS;
    await bulk.insert(
      'diary_entries',
      ['user_id', 'feel_today', 'diary', 'created_at'],
      Array.from({ length: DIARY_ENTRIES }, (_, i) => [
        owner.id,
        `Day ${i + 1}: the left side felt a little looser today, did the full routine and the massage.`,
        diaryContent(i, srv.base),
        new Date(first + i * DAY_MS).toISOString(),
      ]),
    );
    const ids = await bulk.ids('diary_entries', 'user_id', owner.id);
    await bulk.insert(
      'diary_comments',
      ['diary_id', 'user_id', 'message', 'created_at'],
      ids
        .filter((_, i) => i % 3 === 0)
        .map((id, i) => [id, viewer.id, 'Lovely progress, keep going!', new Date(first + i * 3 * DAY_MS + 3_600_000).toISOString()]),
    );
    await bulk.insert(
      'diary_likes',
      ['diary_id', 'user_id', 'created_at'],
      ids.filter((_, i) => i % 2 === 0).map((id, i) => [id, viewer.id, new Date(first + i * 2 * DAY_MS + 7_200_000).toISOString()]),
    );
    const room = chatA.id < chatB.id ? `${chatA.id}_${chatB.id}` : `${chatB.id}_${chatA.id}`;
    const chatStart = Date.now() - CHAT_MESSAGES * 60_000;
    await bulk.insert(
      'chat_messages',
      ['room_id', 'sender', 'recipient', 'message', 'msg_type', 'created_at', 'read_at'],
      Array.from({ length: CHAT_MESSAGES }, (_, i) => {
        const [from, to] = i % 2 === 0 ? [chatA, chatB] : [chatB, chatA];
        const at = new Date(chatStart + i * 60_000).toISOString();
        return [room, from.id, to.id, `Message ${i + 1}: how did today's exercises go?`, 1, at, i < CHAT_MESSAGES - 5 ? at : null];
      }),
    );
    // The server keeps each conversation's latest message beside it, as a send would.
    const latest = Math.max(...(await bulk.ids('chat_messages', 'sender', chatA.id)), ...(await bulk.ids('chat_messages', 'sender', chatB.id)));
    await bulk.insert(
      'chat_conversations',
      ['room_id', 'user_a', 'user_b', 'last_message_id'],
      [[room, Math.min(chatA.id, chatB.id), Math.max(chatA.id, chatB.id), latest]],
    );
  } finally {
    await bulk.close();
  }
  await fillDiaryExtras(srv);

  // The figures only count if the answers are the real thing.
  // Phones' web views and browsers always offer gzip, so the diary is measured with it; the
  // gzipped answer must unpack to exactly the plain one.
  const diaryUrl = `${srv.base}/api/diary/?buddy=${owner.id}`;
  const diaryHeaders = { authorization: `Token ${viewer.token}`, 'content-type': 'application/json' };
  const plain = await rawGet(diaryUrl, { ...diaryHeaders, 'accept-encoding': 'identity' });
  const packed = await rawGet(diaryUrl, { ...diaryHeaders, 'accept-encoding': 'gzip' });
  if (plain.status !== 200 || packed.status !== 200 || plain.headers['content-encoding'] !== undefined || packed.headers['content-encoding'] !== 'gzip') {
    throw new Error(
      `the diary answered ${plain.status} (${plain.headers['content-encoding'] ?? 'identity'}) and ${packed.status} (${packed.headers['content-encoding'] ?? 'identity'} where gzip was offered)`,
    );
  }
  if (!zlib.gunzipSync(packed.body).equals(plain.body)) throw new Error('the gzipped diary answer does not unpack to the plain one');
  const diaryReply = JSON.parse(plain.body.toString('utf8'));
  const diaryRows = diaryReply.details;
  const totals = (list: { total: number }[]) => list.reduce((sum, t) => sum + Number(t.total), 0);
  if (diaryRows.length !== DIARY_ENTRIES || totals(diaryReply.likes) !== DIARY_ENTRIES / 2 || totals(diaryReply.comments) !== Math.ceil(DIARY_ENTRIES / 3)) {
    throw new Error(`the diary answer holds ${diaryRows.length} entries, ${totals(diaryReply.likes)} likes, ${totals(diaryReply.comments)} comments`);
  }
  const chatPage = await api.call('GET', `chat/?buddy=${chatB.id}&page=1`, chatA.token);
  if (chatPage.details.length !== 20 || chatPage.details[0].message !== `Message ${CHAT_MESSAGES}: how did today's exercises go?`) {
    throw new Error('the chat page is not the newest 20 messages');
  }

  return {
    api,
    owner,
    viewer,
    chatA,
    chatB,
    sender,
    recipients,
    diary: { url: diaryUrl, headers: diaryHeaders, plainBytes: plain.body.length, gzippedBytes: packed.body.length },
    chatUrl: `${srv.base}/api/chat/?buddy=${chatB.id}&page=1`,
  };
}
