// Fills a fresh data directory with a small care circle (a patient, her physiotherapist and her
// brother) and two months of diary, chat and feedback, all created through the real API so that
// every rule of the server applies.
import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../src/config.js';
import { build, loggerOptions } from '../src/app.js';
import { runningServer } from '../src/startup.js';
import { recordDemoAddress } from '../src/demo-address.js';
import { EXERCISE_KEYS } from '../src/diary-content.js';
import { clinicianContent, patientContent, type PatientEntry } from '../fixtures/diary.js';
import { faceSvg, jpeg, topicSvg } from './faces.js';
import { PEOPLE, readablePassword, type DemoAccount, type Person } from './people.js';
import {
  CLINICIAN_COMMENTS,
  CLINIC_CHAT,
  FAMILY_CHAT,
  FAMILY_COMMENTS,
  FAMILY_PHOTO_COMMENTS,
  FEELINGS,
  PATIENT_REPLIES,
  TOPICS,
  WORKED_AREAS,
  localTime,
  pastAndOrdered,
  seeded,
} from './story.js';

export type { DemoAccount } from './people.js';

/**
 * `photos` covers the diary pictures and the topic illustrations, not the three portraits;
 * `entries` covers the patient's posts and the clinician's topics.
 */
export interface DemoResult {
  accounts: DemoAccount[];
  entries: number;
  photos: number;
  messages: number;
  comments: number;
  likes: number;
}

/**
 * A class of its own, so that a caller can tell a refusal to fill this data from a failure on the
 * way.
 */
export class DemoRefused extends Error {}

/**
 * Sends requests through Fastify's inject, which runs the real routes and hooks inside this
 * process without opening a port.
 */
class Api {
  constructor(private readonly app: FastifyInstance) {}

  async call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string | null, payload?: unknown): Promise<any> {
    const res = await this.app.inject({
      method,
      url: `/api/${url}`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
      payload: payload === undefined ? undefined : JSON.stringify(payload),
    });
    // A status of 300 or more ends the whole run, because later steps use the ids in earlier
    // answers. The answer is then parsed as JSON, for DELETE as well.
    if (res.statusCode >= 300) throw new Error(`${method} /api/${url} answered ${res.statusCode}: ${res.body}`);
    return res.json();
  }

  async upload(token: string, photo: Buffer): Promise<{ image_url: string; thumb_url?: string }> {
    const boundary = `----demo${crypto.randomBytes(8).toString('hex')}`;
    // The body is joined as bytes, because passing the JPEG through a string would corrupt it. The
    // random boundary keeps the separator from turning up inside the photo.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await this.app.inject({
      method: 'POST',
      url: '/api/file/',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Token ${token}` },
      payload: body,
    });
    if (res.statusCode !== 201) throw new Error(`upload answered ${res.statusCode}: ${res.body}`);
    return res.json();
  }
}

async function countUsers(app: FastifyInstance): Promise<number> {
  const row = await app.ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // A PostgreSQL driver may hand over a count as text, since it is a 64-bit number; Number() makes
  // both databases give the same type.
  return Number(row.n);
}

export async function runDemo(config: Config, out: (line: string) => void = console.log): Promise<DemoResult> {
  const started = Date.now();
  // Checked before the app is built, so a directory in use is left alone. With a database URL this
  // check is skipped and the count of accounts below has to decide.
  const running = config.databaseUrl ? undefined : runningServer(config.dataDir);
  if (running) {
    throw new DemoRefused(
      `A server (process ${running.pid}, at ${running.url}) is using the data directory ${config.dataDir}; the demo fills only one that no server uses. ` +
        'Stop that server and run the demo again, or set DATA_DIR to a new folder.',
    );
  }
  // Two months of posts go in within seconds; the per-token limit is for people, not for this.
  // The demo talks to the API alone; the built app is not served.
  const demoConfig: Config = {
    ...config,
    appDir: path.join(config.dataDir, 'no-app'),
    limits: { ...config.limits, tokenPerMinute: Math.max(config.limits.tokenPerMinute, 100_000) },
  };
  // Levels quieter than warn are kept and the others become warn; otherwise Fastify's info lines
  // for the many requests would bury the summary.
  const quiet = ['silent', 'fatal', 'error'].includes(config.logLevel) ? config.logLevel : 'warn';
  const app = await build({ config: demoConfig, logger: loggerOptions({ ...demoConfig, logLevel: quiet }) });
  try {
    await app.ready();
    // One existing account is enough to refuse. This matters for the back-dating at the end, which
    // updates whole tables. A run that fails midway leaves its accounts behind, so the next run
    // needs fresh data again.
    if ((await countUsers(app)) > 0) {
      const where = config.databaseUrl ? 'The PostgreSQL database' : `The data directory ${config.dataDir}`;
      throw new DemoRefused(
        `${where} already holds accounts; the demo only fills a fresh one. ` +
          (config.databaseUrl ? 'Point DATABASE_URL at an empty database.' : 'Set DATA_DIR to a new folder.'),
      );
    }
    const result = await fill(app, config, out);
    // Recorded only once the fill has succeeded, since the photo links written by it contain this
    // address.
    recordDemoAddress(config.dataDir, config.publicUrl);
    out(`(done in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    return result;
  } finally {
    // Runs after a refusal or an error too, so the app is closed on the way out in those cases as
    // well.
    await app.close();
  }
}

async function fill(app: FastifyInstance, config: Config, out: (line: string) => void): Promise<DemoResult> {
  const api = new Api(app);
  // A fixed seed feeds one generator for the pictures and the story. The order of draws matters:
  // one more rand() call shifts the choices that follow it. The passwords do not take this
  // generator.
  const rand = seeded(20261223);
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
  // Read once, so that the time limits below refer to the same moment however long the filling
  // takes.
  const now = Date.now();
  const today = new Date(now);
  // Joined without a separator, so publicUrl has to end in a slash. The upload's image paths are
  // appended to this in turn.
  const mediaBase = `${config.publicUrl}api/`;

  // --- People -------------------------------------------------------------------------------
  const people: Person[] = [];
  for (const spec of PEOPLE) {
    const password = readablePassword();
    // Signing up comes first; the id and token used from here on are taken from the login that
    // follows.
    await api.call('POST', 'users/signup/', null, { email: spec.email, password, cpassword: password, name: spec.name });
    const login = await api.call('POST', 'users/login/', null, { email: spec.email, password, fcm_token: '' });
    const person: Person = { label: spec.label, name: spec.name, email: spec.email, password, id: login.user_id, token: login.token };
    // A symmetric face: Maya's portrait was taken before her palsy.
    const portrait = await api.upload(person.token, await jpeg(faceSvg(spec.portrait, 1, rand, spec.look)));
    await api.call('POST', 'users/profile/', person.token, {
      role: spec.role,
      occupation: spec.occupation,
      gender: spec.gender,
      age: spec.age,
      bio: spec.bio,
      mobile: spec.mobile,
      profile_pic: mediaBase + (portrait.thumb_url ?? portrait.image_url),
    });
    people.push(person);
  }
  // Relies on the order of PEOPLE: patient, clinician, brother.
  const [maya, lucas, sam] = people;

  // Morning and evening reminders, in the zone of the machine that runs the demo.
  await api.call('POST', 'users/save_reminder/', maya.token, {
    reminder: { first: '08:00', second: '19:30', third: '' },
    offset: today.getTimezoneOffset(),
  });

  // --- The circle -------------------------------------------------------------------------------
  for (const [from, to] of [
    [maya, lucas],
    [maya, sam],
    [sam, lucas],
  ]) {
    // The first person asks and the second accepts with their own token, naming the one who asked.
    await api.call('POST', 'users/contacts/', from.token, { user: to.id });
    await api.call('PUT', 'users/contacts/', to.token, { o_user: from.id });
  }
  await api.call('POST', `diary/diary_permission/?user=${lucas.id}`, maya.token, {});
  await api.call('POST', `diary/diary_permission/?user=${sam.id}`, maya.token, {});
  await api.call('POST', `diary/diary_permission/?user=${maya.id}`, lucas.token, {});
  // Asks the server rather than using the list above, so posts are shared with the contacts it
  // really holds.
  const contactsOf = async (p: Person): Promise<number[]> => ((await api.call('GET', 'users/contacts/', p.token)).details as { id: number }[]).map((c) => c.id);

  // --- Timeline ---------------------------------------------------------------------------------
  const firstDay = new Date(today.getFullYear(), today.getMonth() - 2, today.getDate());
  const todayMidnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  // Local midnights are not always 24 hours apart: when clocks go forward, 61 days come out as
  // 60.96, which rounding puts right.
  const span = Math.round((todayMidnight.getTime() - firstDay.getTime()) / 86_400_000);
  const days: number[] = [];
  for (let d = -span; d <= 0; d++) {
    // Most days; a missed day now and then, more often early on.
    const skipChance = d < -40 ? 0.22 : 0.12;
    // The first day and today are kept whatever the chance says, so `days` has at least two items
    // and the division for `progress` below is sound.
    if (d === -span || d === 0 || rand() >= skipChance) days.push(d);
  }

  // Six in ten entries start from 07:30 and the rest from 18:15, with a random offset. Today's
  // slot can still lie ahead when the demo runs earlier in the day, hence `now` as an argument.
  const entryTimes = pastAndOrdered(
    days.map((d) => (rand() < 0.6 ? localTime(today, d, '07:30', Math.floor(rand() * 110 * 60)) : localTime(today, d, '18:15', Math.floor(rand() * 150 * 60)))),
    now,
    10 * 60_000,
  );
  // Right after midnight the last entry must still be today's.
  if (entryTimes[entryTimes.length - 1] < todayMidnight) {
    // At ten seconds past midnight, thirty seconds ago is yesterday, so midnight itself is taken.
    // At 00:05 the entry gets 00:04:30.
    entryTimes[entryTimes.length - 1] = new Date(Math.max(todayMidnight.getTime(), now - 30_000));
  }

  // Timestamps to set once everything exists.
  const stamps = {
    entries: new Map<number, string>(),
    comments: new Map<number, string>(),
    likes: [] as { diary: number; user: number; at: string }[],
    messages: new Map<number, string>(),
  };

  let photos = 0;
  let comments = 0;
  let likes = 0;
  // Read once, after both contacts have been accepted; the circle does not change later.
  const mayaContacts = await contactsOf(maya);
  // Counts written entries, not calendar days.
  const photoEvery = 4;

  // --- The clinician's topics ---------------------------------------------------------------------
  const topicIds: { id: number; at: Date }[] = [];

  // Posts one topic and shares it with the clinician's contacts. Its time is only noted in
  // `stamps`, because the entry is created with the present time.
  const postTopic = async (topic: (typeof TOPICS)[number]) => {
    let url: string | null = null;
    if (topic.photo) {
      const up = await api.upload(lucas.token, await jpeg(topicSvg(rand)));
      url = mediaBase + up.image_url;
      photos += 1;
    }
    const created = await api.call('POST', 'diary/', lucas.token, { feelToday: topic.text, diary: clinicianContent(url) });
    await api.call('POST', 'diary/makediarypublic/', lucas.token, { buddies: await contactsOf(lucas), id: created.id });
    const at = localTime(today, topic.day, '12:40', Math.floor(rand() * 30 * 60));
    stamps.entries.set(created.id, at.toISOString());
    topicIds.push({ id: created.id, at });
  };

  // --- The patient's diary -------------------------------------------------------------------------
  let lastFeeling = '';
  let topicIndex = 0;
  for (let i = 0; i < days.length; i++) {
    // Posts the topics due by this day before the entry, so that ids roughly follow the timeline.
    // TOPICS has to be sorted by day, as the loop stops at the first later one. A topic due on a
    // skipped day goes out before the next entry but keeps its own date.
    while (topicIndex < TOPICS.length && TOPICS[topicIndex].day <= days[i]) await postTopic(TOPICS[topicIndex++]);

    const progress = i / (days.length - 1);
    const at = entryTimes[i];

    // Minutes grow from about a quarter hour to the 20-minute goal.
    const goal = Math.round(15 + 6 * Math.min(1, progress * 1.5) + (rand() - 0.5) * 8);
    // Shuffles a copy, leaving WORKED_AREAS as it is, and takes three to five areas.
    const chosen = [...WORKED_AREAS].sort(() => rand() - 0.5).slice(0, 3 + Math.floor(rand() * 3));
    const minutes = chosen.map(() => 1 + rand());
    // Scales the random weights so that they add up to the goal. With weights 1, 1.5 and 1.5 and a
    // goal of 16, the factor is 4 and the areas get 4, 6 and 6 minutes. Rounding each one can move
    // the total slightly off the goal.
    const scale = goal / minutes.reduce((a, b) => a + b, 0);
    const work: PatientEntry['work'] = {};
    for (const area of WORKED_AREAS) {
      const idx = chosen.indexOf(area);
      if (idx < 0) continue;
      // One to three times in the first half of the story, two to four in the second; both values
      // are stored as text.
      work[area] = {
        times: String(1 + Math.floor(rand() * 3) + (progress > 0.5 ? 1 : 0)),
        min: String(Math.max(1, Math.round(minutes[idx] * scale))),
      };
    }

    const pictures: PatientEntry['photos'] = {};
    const withPhotos = i % photoEvery === 0 || i === days.length - 1;
    // The first and the latest photo sessions cover every exercise; the others a rotating few.
    const full = i === 0 || i === days.length - 1;
    for (const [k, exercise] of EXERCISE_KEYS.entries()) {
      // On photo days other than the last, i / photoEvery is whole, so a third of the exercises
      // match: at i = 4 those with k = 2, 5 and 8, at i = 8 those with k = 1, 4 and 7. The last
      // day need not be a multiple of four, but `full` decides there first. A gentle smile is in
      // each session, which gives one unbroken series.
      if (withPhotos && (full || (k + i / photoEvery) % 3 === 0 || exercise === 'gentle_smiles')) {
        const up = await api.upload(maya.token, await jpeg(faceSvg(exercise, progress, rand)));
        pictures[exercise] = { image: mediaBase + up.image_url, thumb: up.thumb_url ? mediaBase + up.thumb_url : null };
        photos += 1;
      }
    }

    // Splits the story into three phases. Progress 0.5 gives 1; progress 1 would give 3 and is
    // held at 2.
    const phase = FEELINGS[Math.min(2, Math.floor(progress * 3))];
    let feelToday = pick(phase);
    // Draws again until the text differs from the previous entry's, so a phase needs at least two
    // different texts or this would not end.
    while (feelToday === lastFeeling) feelToday = pick(phase);
    lastFeeling = feelToday;

    const created = await api.call('POST', 'diary/', maya.token, { feelToday, diary: patientContent({ photos: pictures, work }) });
    const entryId: number = created.id;
    await api.call('POST', 'diary/makediarypublic/', maya.token, { buddies: mayaContacts, id: entryId });
    // Keyed by the id the server gave, for the back-dating at the end.
    stamps.entries.set(entryId, at.toISOString());

    // Feedback a few hours later, never in the future.
    const feedback: { who: Person; text?: string }[] = [];
    // An entry with photos gets a clinician's comment for certain. The draw comes first in the
    // condition, so it is used up either way.
    if (rand() < 0.3 || withPhotos) feedback.push({ who: lucas, text: pick(CLINICIAN_COMMENTS) });
    if (rand() < 0.2) feedback.push({ who: sam, text: pick(withPhotos && rand() < 0.5 ? FAMILY_PHOTO_COMMENTS : FAMILY_COMMENTS) });
    // The patient only replies where somebody has commented.
    if (feedback.length > 0 && rand() < 0.35) feedback.push({ who: maya, text: pick(PATIENT_REPLIES) });
    const likers = [sam, lucas].filter((p) => rand() < (p === sam ? 0.6 : 0.3));
    // One list of times serves the comments first and the likes after them. The raw times can
    // cross: 150 minutes for the first and 2 × 45 = 90 for the second. The entry's own time is
    // passed as the last argument.
    const later = pastAndOrdered(
      [...feedback, ...likers].map((_, k) => new Date(at.getTime() + (k + 1) * (40 + rand() * 120) * 60_000)),
      now,
      1_000,
      at.getTime(),
    );
    // Runs on from the comments into the likes, in the order in which `later` was built.
    let t = 0;
    for (const c of feedback) {
      const res = await api.call('POST', 'diary/diarycomment/', c.who.token, { diary: entryId, message: c.text });
      stamps.comments.set(res.details.id, later[t++].toISOString());
      comments += 1;
    }
    for (const p of likers) {
      await api.call('POST', 'diary/diarylike/', p.token, { diary: entryId });
      stamps.likes.push({ diary: entryId, user: p.id, at: later[t++].toISOString() });
      likes += 1;
    }

    // The others have looked at the gallery lately; the last few posts are still new to them.
    if (i === days.length - 4) {
      // Runs once, after the fourth entry from the end: with 50 entries after index 46, so 47 to
      // 49 remain unseen. The token says who has looked, the query whose gallery.
      await api.call('DELETE', `diary/gallerybadge/?buddy=${maya.id}`, lucas.token);
      await api.call('DELETE', `diary/gallerybadge/?buddy=${maya.id}`, sam.token);
      await api.call('DELETE', `diary/gallerybadge/?buddy=${lucas.id}`, maya.token);
    }
  }
  // Posts any topic dated after the last entry. The total below counts the whole of TOPICS, so
  // none may be left over.
  while (topicIndex < TOPICS.length) await postTopic(TOPICS[topicIndex++]);

  // Maya thanks Lucas for his tips.
  for (const topic of topicIds) {
    const res = await api.call('POST', 'diary/diarycomment/', maya.token, { diary: topic.id, message: 'Thanks, this helps!' });
    // Three hours after the topic, but at least five seconds ago. The like below is a minute
    // earlier, or six seconds ago when capped, so it stays ahead of the comment in both cases.
    stamps.comments.set(res.details.id, new Date(Math.min(topic.at.getTime() + 3 * 3_600_000, now - 5_000)).toISOString());
    await api.call('POST', 'diary/diarylike/', maya.token, { diary: topic.id });
    stamps.likes.push({ diary: topic.id, user: maya.id, at: new Date(Math.min(topic.at.getTime() + 3 * 3_600_000 - 60_000, now - 6_000)).toISOString() });
    comments += 1;
    likes += 1;
  }

  // --- Chats ---------------------------------------------------------------------------------
  let messages = 0;
  // The chat scripts name their speakers by role; this turns a role into the account that sends.
  const role = { patient: maya, clinician: lucas, family: sam };
  for (const [partner, lines] of [
    [lucas, CLINIC_CHAT],
    [sam, FAMILY_CHAT],
  ] as const) {
    // Lines for day 0 start from the present moment instead of their written time, which might
    // still lie ahead. Index k in `times` belongs to line k of the script.
    const times = pastAndOrdered(
      lines.map(([day, hhmm]) => (day === 0 ? new Date(now) : localTime(today, day, hhmm, Math.floor(rand() * 50)))),
      now,
      3 * 60_000,
    );
    for (const [k, [, , who, text]] of lines.entries()) {
      const sender = role[who];
      // Maya is in both chats, so the receiver is the partner when she writes and Maya otherwise.
      const buddy = sender === maya ? partner : maya;
      const res = await api.call('POST', 'chat/', sender.token, { buddy: buddy.id, message: text, msg_type: 1 });
      stamps.messages.set(res.details.id, times[k].toISOString());
      messages += 1;
      // Replies mean the earlier messages were read; the last words of each chat are still unread.
      const next = lines[k + 1];
      // Clears the receiver's badge just before that person answers. For speakers A, A, B it
      // happens once, after the second A; the closing run of messages has no answer and stays
      // unread.
      if (next && next[2] !== who) await api.call('DELETE', `chat/chatbadge/?buddy=${sender.id}`, buddy.token);
    }
  }

  // --- Back-date everything in one go ---------------------------------------------------------
  const start = new Date(firstDay.getTime() - 3 * 86_400_000 + 10 * 3_600_000).toISOString();
  // The API sets the present time on what it creates, so the dates are changed in the tables
  // directly. One transaction means that either the whole timeline moves or none of it.
  await app.ctx.db.transaction().execute(async (trx) => {
    // No filter is needed because the run began without accounts. `start` lies three days before
    // the first diary day, so accounts, contacts and permissions are older than the posts that
    // depend on them.
    await trx.updateTable('users').set({ created_at: start }).execute();
    await trx.updateTable('contacts').set({ created_at: start, accepted_at: start }).execute();
    await trx.updateTable('diary_permissions').set({ created_at: start }).execute();
    for (const [id, at] of stamps.entries) {
      await trx.updateTable('diary_entries').set({ created_at: at }).where('id', '=', id).execute();
      // The gallery rows belonging to an entry take its date too, or they would all look new
      // today.
      await trx.updateTable('gallery_updates').set({ created_at: at }).where('diary_id', '=', id).execute();
    }
    for (const [id, at] of stamps.comments) await trx.updateTable('diary_comments').set({ created_at: at }).where('id', '=', id).execute();
    for (const like of stamps.likes) {
      // Likes are found by entry and person, not by an id. That pair is enough, since the story
      // lets a person like an entry at most once.
      await trx.updateTable('diary_likes').set({ created_at: like.at }).where('diary_id', '=', like.diary).where('user_id', '=', like.user).execute();
    }
    for (const [id, at] of stamps.messages) {
      await trx.updateTable('chat_messages').set({ created_at: at }).where('id', '=', id).execute();
    }
  });

  const entries = days.length + TOPICS.length;
  // Leaves out ids and login tokens, so the result and the printout carry only what is needed to
  // sign in.
  const accounts = people.map(({ label, name, email, password }) => ({ label, name, email, password }));
  printSummary(config, out, accounts, { entries, photos, messages, comments, likes });
  return { accounts, entries, photos, messages, comments, likes };
}
/**
 * Prints the counts, the sign-in details and a ready command for starting the server on the same
 * data.
 */
function printSummary(
  config: Config,
  out: (line: string) => void,
  accounts: DemoAccount[],
  counts: { entries: number; photos: number; messages: number; comments: number; likes: number },
): void {
  const where = config.databaseUrl ? 'the PostgreSQL database in DATABASE_URL' : config.dataDir;
  out('');
  out(`Demo data written to ${where}, for the server at ${config.publicUrl}:`);
  out(`  ${counts.entries} diary entries, ${counts.photos} photos, ${counts.comments} comments, ${counts.likes} likes, ${counts.messages} chat messages.`);
  out('');
  out('Sign in with (the passwords are shown only this once; note them now):');
  const width = Math.max(...accounts.map((a) => a.email.length));
  for (const a of accounts) out(`  ${a.label.padEnd(9)}  ${a.email.padEnd(width)}  ${a.password}   (${a.name})`);
  out('');
  // Repeats only the settings that this run was given, so the server starts at the address the
  // photo links use. The database URL is named but not printed, as such a URL can contain a
  // password.
  const env = [
    config.databaseUrl ? 'DATABASE_URL=<the same>' : `DATA_DIR=${shellQuote(config.dataDir)}`,
    process.env.PORT ? `PORT=${process.env.PORT}` : '',
    process.env.HOST ? `HOST=${process.env.HOST}` : '',
    process.env.PUBLIC_URL ? `PUBLIC_URL=${shellQuote(config.publicUrl)}` : '',
  ]
    .filter(Boolean)
    .join(' ');
  out('Start the server on this data:');
  out(`  ${env} npm start`);
  out(`then open ${config.publicUrl}`);
  out('(Photo links point at this address; a server started on this data at another address moves them to its own.)');
  // The URL class keeps the brackets around an IPv6 host, hence '[::]' with them. Both values mean
  // "listen on every interface" and are no address to visit.
  const host = new URL(config.publicUrl).hostname;
  if (host === '0.0.0.0' || host === '[::]') {
    out(`Note: ${host} is not an address that phones or browsers can open. Run the demo again on a fresh`);
    out('DATA_DIR with PUBLIC_URL set to the address they use, e.g. PUBLIC_URL=http://192.168.1.20:8100/');
  }
}

/**
 * Leaves plain paths and URLs as they are and puts the rest in single quotes. A quote inside
 * closes the string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
 */
function shellQuote(text: string): string {
  return /^[\w./:@%+=,-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}
