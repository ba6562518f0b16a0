import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const read = (file: string) => fs.readFileSync(path.join(repo, file), 'utf8');
const names = (text: string, pattern: RegExp) => [...new Set([...text.matchAll(pattern)].map((m) => m[1]))];

describe('the README', () => {
  const readme = read('README.md');
  const settings = readme.slice(readme.indexOf('## Settings'));

  it.each([
    ['server', names(read('server/src/config.ts'), /\benv(?:\.|, ')([A-Z][A-Z0-9_]+)/g)],
    ['app', names(read('app/src/env.d.ts'), /readonly (VITE_[A-Z0-9_]+)/g)],
  ])('lists every %s setting', (_part, found) => {
    // Guards the next check: a pattern that matched nothing would let it pass on an empty list.
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((name) => !settings.includes(`\`${name}\``))).toEqual([]);
  });

  // Whoever runs several processes must be told, for each setting, whether it has to be the same on all.
  it('says of every server setting whether it must match across processes', () => {
    const start = readme.indexOf('## Running several servers');
    expect(start).toBeGreaterThan(-1);
    const section = readme.slice(start, readme.indexOf('\n## ', start + 1));
    const found = names(read('server/src/config.ts'), /\benv(?:\.|, ')([A-Z][A-Z0-9_]+)/g);
    // `LIMIT_*` names a whole family.
    const named = (name: string) => section.includes(`\`${name}\``) || [...section.matchAll(/`([A-Z0-9_]+_)\*`/g)].some((m) => name.startsWith(m[1]));
    expect(found.filter((name) => !named(name))).toEqual([]);
  });
});
