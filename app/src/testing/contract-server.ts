// The real server in the test process, on a throw-away data directory, for the contract tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from '../../../server/src/app.js';
import { loadConfig } from '../../../server/src/config.js';

export type ContractServer = Awaited<ReturnType<typeof build>>;

/** Starts a server with the limits raised for tests; `baseUrl` ends in "/api/". */
export async function startContractServer(options: Omit<Parameters<typeof build>[0], 'config' | 'logger'> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-app-contract-'));
  const base = loadConfig({});
  const config = {
    ...base,
    port: 0,
    dataDir,
    databaseUrl: undefined,
    databaseSchema: undefined,
    appDir: path.join(dataDir, 'no-app'),
    publicUrl: 'http://127.0.0.1/',
    logLevel: 'silent',
    scryptLogN: 10,
    limits: {
      ...base.limits,
      signupPerHour: 10_000,
      resetPerHour: 10_000,
      loginPerMinute: 10_000,
      failedLoginsPerEmail: 10_000,
      tokenPerMinute: 100_000,
    },
  };
  const server = await build({ mailer: { send: async () => {} }, ...options, config, logger: false });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/api/`;
  return {
    server,
    baseUrl,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
