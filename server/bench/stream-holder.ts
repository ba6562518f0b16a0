// Holds notification streams for the benchmark in a process of its own and reports, over IPC,
// the moment each `data:` line arrives. Started by run.ts with `fork`.
import http from 'node:http';
import { wallNow } from './clock.js';

export type HolderRequest = { type: 'open'; base: string; tokens: string[] } | { type: 'close' };

export type HolderReport =
  | { type: 'ready'; opened: number; failures: string[]; ms: number }
  | { type: 'arrival'; stream: number; message: string; t: number }
  | { type: 'malformed'; stream: number; line: string };

/**
 * A stream occupies its socket for as long as it lives, so any cap on sockets would leave the
 * streams beyond it waiting to open.
 */
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const requests: http.ClientRequest[] = [];

function send(report: HolderReport): void {
  // process.send exists only in a process started with an IPC channel; without one the report is
  // dropped.
  process.send?.(report);
}

/** Resolves with "ok" once the stream's first bytes arrive, or with what went wrong. */
function open(base: string, token: string, index: number): Promise<string> {
  return new Promise((resolve) => {
    const req = http.get(`${base}/api/push/stream`, { agent, headers: { authorization: `Token ${token}`, accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        resolve(`HTTP ${res.statusCode}`);
        return;
      }
      res.setEncoding('utf8');
      let buffered = '';
      let started = false;
      res.on('data', (chunk: string) => {
        // Taken before any parsing, so parsing time stays out of the figure; lines that arrive in
        // one chunk share the same time.
        const t = wallNow();
        if (!started) {
          started = true;
          resolve('ok');
        }
        buffered += chunk;
        let nl: number;
        // A chunk can end in the middle of a line. The unfinished tail stays in `buffered` until
        // its newline arrives.
        while ((nl = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          // Blank lines and other event-stream fields are skipped; the prefix is six characters,
          // which is what slice(6) removes.
          if (!line.startsWith('data: ')) continue;
          try {
            const data = JSON.parse(line.slice(6)) as { message?: unknown };
            send({ type: 'arrival', stream: index, message: String(data.message), t });
          } catch {
            send({ type: 'malformed', stream: index, line: line.slice(0, 200) });
          }
        }
      });
      res.on('close', () => {
        if (!started) resolve('closed before any data');
      });
    });
    // Once the promise is settled this resolve does nothing, so an error on an open stream, or
    // from the destroy at closing, is not reported.
    req.on('error', (err) => resolve(err.message));
    requests.push(req);
  });
}

process.on('message', (msg: HolderRequest) => {
  if (msg.type === 'open') {
    const started = wallNow();
    // open() reports trouble by resolving with a text, so one failed stream does not cut short the
    // wait for the others.
    void Promise.all(msg.tokens.map((token, i) => open(msg.base, token, i))).then((results) => {
      const failures = results.filter((r) => r !== 'ok');
      // `opened` counts the whole set, while at most ten failure texts are sent.
      send({ type: 'ready', opened: results.length - failures.length, failures: failures.slice(0, 10), ms: wallNow() - started });
    });
  } else if (msg.type === 'close') {
    for (const req of requests) req.destroy();
    process.exit(0);
  }
});

// Never outlive the benchmark.
process.on('disconnect', () => process.exit(0));
