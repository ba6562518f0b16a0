import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export const immutableCache = 'public, max-age=31536000, immutable';
/** Kept, but asked about again before each use, so a new build shows at the next load. */
export const revalidate = 'no-cache';

interface ManifestChunk {
  file?: string;
  css?: string[];
  assets?: string[];
}

/**
 * The files whose names carry a hash of their content, as the build's manifest lists them. Anything
 * else (index.html, the pictures in public/) may change under the same name. A missing or unreadable
 * manifest lists nothing, which only costs revalidations.
 */
export function hashedFiles(appDir: string, warn: (message: string) => void): Set<string> {
  const manifestPath = path.join(appDir, '.vite', 'manifest.json');
  if (!fs.existsSync(manifestPath)) return new Set();
  try {
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as Record<string, ManifestChunk>;
    const files = new Set<string>();
    for (const chunk of Object.values(manifest)) {
      for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
        if (typeof file === 'string') files.add(path.resolve(appDir, file));
      }
    }
    return files;
  } catch (err) {
    warn(`${manifestPath} is unreadable, so no file is sent as immutable: ${(err as Error).message}`);
    return new Set();
  }
}

/**
 * Serves the built app at `/`: the brotli or gzip copy the build wrote beside a file when the
 * browser takes it, hashed files cached for a year, everything else revalidated.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const root = path.resolve(appDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) return;
  const hashed = hashedFiles(root, (message) => app.log.warn(message));
  await app.register(fastifyStatic, {
    root,
    wildcard: false,
    // A list, not a string: the compressed copy of a folder's index is looked up only in a list.
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      const served = file.replace(/\.(br|gz)$/, '');
      reply.header('cache-control', hashed.has(served) ? immutableCache : revalidate);
    },
  });
  // Single-page fallback: any other GET that wants HTML gets the app. A catch-all route, since
  // the error handling already owns the 404 handler and Fastify allows only one.
  app.get('/*', (request, reply) => {
    const wantsHtml = (request.headers.accept ?? '').includes('text/html');
    if (wantsHtml && !request.url.startsWith('/api/')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ detail: 'Not found.' });
  });
}
