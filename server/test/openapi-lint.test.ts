/*
 * Runs the Spectral and Redocly linters over the API document fetched from a started server. The
 * setup hook saves the answer's body to a temporary file, and each test hands that file to `lint`,
 * which runs the tool as a child process and returns its exit code and output. The tests look at
 * the parsed report before the exit code, so a failure names the broken rules first.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databases, startServer } from './helpers.js';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');
const bin = (name: string) => path.resolve(serverDir, '../node_modules/.bin', name);

/** Runs a linter's command on Node itself; a non-zero exit is an answer, not a failure of the run. */
async function lint(name: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The working directory lets the tests name their rule files relative to the server folder.
    // The buffer limit is 64 × 1,048,576 = 67,108,864 bytes; a report beyond it would end the run
    // with an error.
    const { stdout, stderr } = await run(process.execPath, [bin(name), ...args], { cwd: serverDir, maxBuffer: 64 << 20 });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    // An ordinary failing exit carries a number here. A process that could not start has a text
    // code, and one killed by a signal has none; both become -1, so neither can pass for success.
    return { code: typeof e.code === 'number' ? e.code : -1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

describe('the served API document, linted', () => {
  let dir: string;
  let file: string;

  beforeAll(async () => {
    const srv = await startServer(databases[0]);
    try {
      const answer = await srv.request({ url: '/api/openapi.json' });
      expect(answer.status).toBe(200);
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'openapi-lint-'));
      file = path.join(dir, 'openapi.json');
      fs.writeFileSync(file, answer.body);
    } finally {
      await srv.close();
    }
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("has no error by Spectral's OpenAPI rules", async () => {
    const out = await lint('spectral', ['lint', file, '--ruleset', '.spectral.yaml', '--format', 'json', '--fail-severity', 'error', '--quiet']);
    // Empty output counts as no findings, which leaves the verdict to the exit code below.
    const results = JSON.parse(out.stdout || '[]') as { code: string; message: string; path: string[]; severity: number }[];
    // Severity 0 is an error; the rest are advice.
    expect(results.filter((r) => r.severity === 0).map((r) => `${r.code} ${r.path.join('.')}: ${r.message}`)).toEqual([]);
    // The second argument is the failure's message, so the tool's own error text is shown.
    expect(out.code, out.stderr).toBe(0);
  });

  it("has no error by Redocly's recommended rules", async () => {
    const out = await lint('redocly', ['lint', file, '--config', 'redocly.yaml', '--format', 'json']);
    const report = JSON.parse(out.stdout) as { problems: { ruleId: string; severity: string; message: string }[] };
    expect(report.problems.filter((p) => p.severity === 'error').map((p) => `${p.ruleId}: ${p.message}`)).toEqual([]);
    expect(out.code, out.stderr).toBe(0);
  });
});
