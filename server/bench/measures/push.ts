// Chat notifications: one POST to each of 100 recipients who hold 10 open streams each, every
// delivery timed from just before its POST to the arrival of the `data:` line on each stream.
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { wallNow } from '../clock.js';
import { sleep, type BenchUser, type Client, type ServerUnderTest } from '../harness.js';
import type { HolderReport, HolderRequest } from '../stream-holder.js';
import type { BenchContext } from '../context.js';
import type { Row } from '../report.js';
import { log, ms, quantile } from '../load.js';
import { STREAM_USERS } from '../seed.js';

/**
 * Resolved from this module, so the fork below finds its script whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const STREAMS_PER_USER = 10;

/** Streams held on `srv`, each recipient's POST through `api` (which may be another process). */
export async function pushDelivery(
  api: Client,
  srv: ServerUnderTest,
  sender: BenchUser,
  recipients: BenchUser[],
): Promise<{ deliveries: number[]; expected: number; lost: number; misdelivered: number; postMs: number[]; openMs: number }> {
  // The streams live in a process of their own. `--import tsx` lets Node run the TypeScript file,
  // and the `ipc` slot is what makes `send` and the `message` event work.
  const holder = fork(path.join(here, '..', 'stream-holder.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Two parallel arrays, ten consecutive slots per recipient: stream 23 uses the token of
  // recipient 2, and `owner[23]` is 2. The holder's reports must number the streams in this same
  // order.
  const tokens: string[] = [];
  const owner: number[] = []; // stream index → recipient index
  recipients.forEach((r, i) => {
    for (let k = 0; k < STREAMS_PER_USER; k++) {
      tokens.push(r.token);
      owner.push(i);
    }
  });

  // Keyed by message text, which is why each POST needs a text of its own.
  const sentAt = new Map<string, { t: number; recipient: number }>();
  const seen = new Set<string>();
  const deliveries: number[] = [];
  let misdelivered = 0;
  // Does nothing until the last POST is answered. Arrivals before that are still counted, there is
  // just nobody waiting for them yet.
  let onArrival: () => void = () => {};
  // Settles once: on the ready report, on the holder's exit or after 20 s, whichever is first.
  // Later calls have no effect, so the exit after a normal close rejects nothing.
  const ready = new Promise<Extract<HolderReport, { type: 'ready' }>>((resolve, reject) => {
    holder.on('message', (report: HolderReport) => {
      if (report.type === 'ready') resolve(report);
      else if (report.type === 'arrival') {
        const sent = sentAt.get(report.message);
        const key = `${report.stream}:${report.message}`;
        // Three cases count as misdelivered: a text that was never sent, a stream of another
        // recipient, and a second copy on the same stream.
        if (!sent || owner[report.stream] !== sent.recipient || seen.has(key)) misdelivered += 1;
        else {
          seen.add(key);
          // The arrival time comes from the holder and the send time from here, so the difference
          // means something only while both processes read the same clock.
          deliveries.push(report.t - sent.t);
        }
        onArrival();
      } else misdelivered += 1;
    });
    holder.once('exit', (code) => reject(new Error(`the stream holder exited (${code})`)));
    setTimeout(() => reject(new Error('streams did not open within 20 s')), 20_000).unref();
  });
  try {
    holder.send({ type: 'open', base: srv.base, tokens } satisfies HolderRequest);
    const opened = await ready;
    // A partial opening stops the run, as every missing stream would otherwise look like a lost
    // delivery.
    if (opened.opened !== tokens.length) {
      throw new Error(`only ${opened.opened} of ${tokens.length} streams opened: ${opened.failures.join('; ')}`);
    }
    await sleep(300);

    const postMs: number[] = [];
    for (const [i, recipient] of recipients.entries()) {
      const message = `bench delivery ${i}`;
      const t0 = wallNow();
      // Recorded before the POST, because an arrival can be reported while its answer is still
      // awaited. Set afterwards, such an arrival would find no entry and count as misdelivered.
      sentAt.set(message, { t: t0, recipient: i });
      await api.call('POST', 'chat/', sender.token, { buddy: recipient.id, message, msg_type: 1 });
      postMs.push(wallNow() - t0);
    }
    const expected = tokens.length;
    // Waits for the full number of deliveries or 5 s. The timeout resolves instead of rejecting,
    // so losses end up in the result.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5000);
      onArrival = () => {
        if (deliveries.length >= expected) {
          clearTimeout(timer);
          resolve();
        }
      };
      // Everything may have arrived during the POSTs, with no further report to wake the wait.
      // Without this call it would then last the full 5 s.
      onArrival();
    });
    // Repeats never enter `deliveries`, so they can't hide a loss: 997 of 1,000 gives 3 lost,
    // however many copies came.
    return { deliveries, expected, lost: expected - deliveries.length, misdelivered, postMs, openMs: opened.ms };
  } finally {
    // Asks the holder to close and kills it if it is still there 2 s later. The timer is
    // unreferenced, so it doesn't keep this process alive.
    if (holder.connected) holder.send({ type: 'close' } satisfies HolderRequest);
    setTimeout(() => holder.kill('SIGKILL'), 2000).unref();
  }
}

export async function measurePush({ srv, seeded }: BenchContext): Promise<Row[]> {
  log(`chat POST to ${STREAM_USERS} users × ${STREAMS_PER_USER} open streams`);
  const push = await pushDelivery(seeded.api, srv, seeded.sender, seeded.recipients);
  const p50 = quantile(push.deliveries, 0.5);
  const p99 = quantile(push.deliveries, 0.99);
  return [
    {
      measure: `chat POST → ${push.expected} open streams (${STREAM_USERS} POSTs, one per recipient with ${STREAMS_PER_USER} streams each)`,
      result: `median ${ms(p50)}, p99 ${ms(p99)}, max ${ms(Math.max(...push.deliveries))}; lost ${push.lost}, misdelivered ${push.misdelivered} (POST itself p50 ${ms(quantile(push.postMs, 0.5))}; streams opened in ${ms(push.openMs)})`,
      compare: [{ kind: 'single', label: 'median delivery', value: p50 }],
      target: 'median ≤ 20 ms, p99 ≤ 200 ms, none lost',
      pass: p50 <= 20 && p99 <= 200 && push.lost === 0 && push.misdelivered === 0,
    },
  ];
}
