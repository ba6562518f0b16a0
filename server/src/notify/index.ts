import type { AppContext } from '../context.js';
import { LocalHub, type NotificationData, type Notifier, type PhoneAlert } from './hub.js';
import { fitPhonePush } from './payload.js';
import { PgBridge } from './pg-bridge.js';

/**
 * Sends one notification to phone tokens, already cut to fit; reports the tokens the service no
 * longer knows. With `alert` the phone shows it while the app is closed; `data` reaches the running app.
 */
export interface PushSender {
  send(tokens: string[], data: NotificationData, alert?: PhoneAlert): Promise<{ invalidTokens: string[] }>;
  close?(): Promise<void>;
}

/** Ids in one `in (…)` list. */
const USERS_PER_QUERY = 500;

/** How long closing waits for deliveries still under way. */
const CLOSE_WAIT_MS = 5000;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Streams of this process, streams of other processes on the same PostgreSQL database
 * (LISTEN/NOTIFY), and phones (cloud messaging, when configured or a sender is given).
 * Failures are logged here; `publish` itself does not fail.
 */
export async function createNotifier(ctx: AppContext, pushSender?: PushSender): Promise<Notifier> {
  const log = ctx.log;
  const hub = new LocalHub((err) => log.warn({ error: errorText(err) }, 'a notification stream failed'));

  let bridge: PgBridge | undefined;
  const pool = ctx.database.pgPool;
  if (ctx.database.dialect === 'postgres' && pool) {
    // An idle connection that breaks is reported on the pool; without a listener it would end the process.
    pool.on('error', (err) => log.warn({ error: err.message }, 'notification pool connection failed'));
    bridge = new PgBridge({
      pool,
      schema: ctx.config.databaseSchema,
      log,
      wants: (userId) => hub.count(userId) > 0,
      deliver: (userId, data) => hub.deliver(userId, data),
      revoke: (userId, tokenHashes) => hub.revoke(userId, tokenHashes),
    });
    await bridge.start();
  }

  let sender = pushSender;
  if (!sender && ctx.config.fcmCredentials) {
    // Loaded only when configured: the messaging library is large.
    const { createFcmSender } = await import('./fcm.js');
    sender = createFcmSender(ctx.config.fcmCredentials);
  }

  async function pushToPhones(phoneSender: PushSender, userId: number, data: NotificationData, alert?: () => Promise<PhoneAlert>): Promise<void> {
    const rows = await ctx.db.selectFrom('fcm_tokens').select('token').where('user_id', '=', userId).execute();
    if (rows.length === 0) return;
    const fitted = fitPhonePush(data, alert ? await alert() : undefined);
    const { invalidTokens } = await phoneSender.send(
      rows.map((r) => r.token),
      fitted.data,
      fitted.alert,
    );
    if (invalidTokens.length > 0) {
      await ctx.db.deleteFrom('fcm_tokens').where('user_id', '=', userId).where('token', 'in', invalidTokens).execute();
      log.info({ userId, removed: invalidTokens.length }, 'removed phone tokens the messaging service no longer knows');
    }
  }

  /** The phones of many users, all sent the same notification in one multicast. */
  async function pushToManyPhones(phoneSender: PushSender, userIds: number[], data: NotificationData, alert: PhoneAlert): Promise<void> {
    const tokens: string[] = [];
    for (let i = 0; i < userIds.length; i += USERS_PER_QUERY) {
      const rows = await ctx.db
        .selectFrom('fcm_tokens')
        .select('token')
        .where('user_id', 'in', userIds.slice(i, i + USERS_PER_QUERY))
        .execute();
      for (const r of rows) tokens.push(r.token);
    }
    if (tokens.length === 0) return;
    const fitted = fitPhonePush(data, alert);
    const { invalidTokens } = await phoneSender.send(tokens, fitted.data, fitted.alert);
    for (let i = 0; i < invalidTokens.length; i += USERS_PER_QUERY) {
      await ctx.db
        .deleteFrom('fcm_tokens')
        .where('token', 'in', invalidTokens.slice(i, i + USERS_PER_QUERY))
        .execute();
    }
    if (invalidTokens.length > 0) log.info({ removed: invalidTokens.length }, 'removed phone tokens the messaging service no longer knows');
  }

  const inFlight = new Set<Promise<unknown>>();
  let closed = false;

  function track(work: Promise<void>, what: string, userId: number): Promise<void> {
    const guarded = work.catch((err) => log.warn({ userId, error: errorText(err) }, `${what} failed`));
    inFlight.add(guarded);
    void guarded.finally(() => inFlight.delete(guarded));
    return guarded;
  }

  return {
    async publish(userId, data, alert) {
      hub.deliver(userId, data);
      if (closed) return;
      const work: Promise<void>[] = [];
      if (bridge) work.push(track(bridge.publish(userId, data), 'sharing a notification with other processes', userId));
      if (sender) work.push(track(pushToPhones(sender, userId, data, alert), 'phone push', userId));
      await Promise.all(work);
    },
    async publishToMany(userIds, data, alert) {
      for (const userId of userIds) hub.deliver(userId, data);
      if (closed || userIds.length === 0) return;
      const work: Promise<void>[] = [];
      if (bridge) work.push(track(bridge.publishToMany(userIds, data), 'sharing a notification with other processes', userIds[0]));
      if (sender) work.push(track(pushToManyPhones(sender, userIds, data, alert), 'phone push', userIds[0]));
      await Promise.all(work);
    },
    subscribe: (userId, listener, session) => hub.subscribe(userId, listener, session),
    async revoke(userId, tokenHashes) {
      hub.revoke(userId, tokenHashes);
      if (bridge && !closed && tokenHashes.length > 0) {
        await track(bridge.publishRevocation(userId, tokenHashes), 'sharing a revocation with other processes', userId);
      }
    },
    streamCount: (userId) => hub.count(userId),
    async close() {
      closed = true;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...inFlight]),
        new Promise((resolve) => {
          timer = setTimeout(resolve, CLOSE_WAIT_MS);
        }),
      ]);
      clearTimeout(timer);
      await bridge?.close();
      await sender?.close?.().catch((err) => log.warn({ error: errorText(err) }, 'closing the push sender failed'));
    },
  };
}
