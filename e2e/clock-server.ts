// The server as server/src/main.ts starts it, except that its reminders read "now" from a clock
// the end-to-end test process sets over the IPC channel it started this process with. No setting
// turns this on: without that channel it refuses to start, and no deployment runs this file.
import type { AddressInfo } from 'node:net';
import { build } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';

export type ClockRequest =
  | {
      type: 'set-clock';
      /** Epoch ms the clock reads now; it runs on from there at the machine's pace. */
      now: number;
    }
  | { type: 'read-clock' };

/** Sent once the server listens: with PORT=0 the system picks the port, and only this tells it. */
export interface ListeningNote {
  type: 'listening';
  port: number;
}

export interface ClockAnswer {
  type: 'clock';
  now: number;
  /** How often the server has read the clock: its reminder scheduler reads it once at the start of each pass. */
  reads: number;
}

const send = process.send?.bind(process);
if (!send) {
  console.error('clock-server.ts is started by the end-to-end harness, with an IPC channel; start server/src/main.ts instead');
  process.exit(2);
}

const startAt = Number(process.argv[2]);
if (!Number.isFinite(startAt)) {
  console.error(`clock-server.ts needs the clock's first reading in epoch ms, not ${JSON.stringify(process.argv[2])}`);
  process.exit(2);
}

let offset = startAt - Date.now();
let reads = 0;
const clock = () => {
  reads++;
  return Date.now() + offset;
};

const config = loadConfig();
const app = await build({ config, clock });

process.on('message', (message: { type?: unknown; now?: unknown }) => {
  if (message?.type === 'set-clock' && typeof message.now === 'number' && Number.isFinite(message.now)) offset = message.now - Date.now();
  else if (message?.type !== 'read-clock') {
    console.error(`clock-server.ts: unknown message ${JSON.stringify(message)}`);
    return;
  }
  send({ type: 'clock', now: Date.now() + offset, reads } satisfies ClockAnswer);
});

let closing = false;
const shutdown = async (why: string) => {
  if (closing) return;
  closing = true;
  app.log.info({ why }, 'shutting down');
  await app.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
// The test process is gone: nobody can move the clock or stop this server any more.
process.on('disconnect', () => void shutdown('disconnect'));

await app.listen({ port: config.port, host: config.host });
send({ type: 'listening', port: (app.server.address() as AddressInfo).port } satisfies ListeningNote);
