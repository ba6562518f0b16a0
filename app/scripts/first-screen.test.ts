/*
 * Runs chunkFiles on a small hand-made bundle to pin down the order, the skipping and the empty
 * result.
 */
import { describe, expect, it } from 'vitest';
import { chunkFiles } from './first-screen';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], css: string[] = []) => ({
  type: 'chunk',
  fileName,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});

/**
 * start-app.js and ionic.js import each other, so a walk that forgot which files it had seen would
 * never end.
 */
const bundle = {
  'index.js': chunk('index.js', '/app/src/main.ts', ['vue.js']),
  'vue.js': chunk('vue.js', null, []),
  'start-app.js': chunk('start-app.js', '/app/src/app/start-app.ts', ['vue.js', 'ionic.js'], ['start-app.css']),
  'ionic.js': chunk('ionic.js', null, ['vue.js', 'start-app.js'], ['ionic.css']),
  'start-app.css': { type: 'asset' },
};

describe('chunkFiles', () => {
  it('lists the chunk, what it imports and their stylesheets once each, less what is loaded already', () => {
    // A chunk's stylesheets follow it directly, before its imports are walked. vue.js is imported
    // twice here but counts as loaded.
    expect(chunkFiles(bundle, '/app/src/app/start-app.ts', new Set(['index.js', 'vue.js']))).toEqual([
      'start-app.js',
      'start-app.css',
      'ionic.js',
      'ionic.css',
    ]);
  });

  it('lists nothing for a source without a chunk', () => {
    expect(chunkFiles(bundle, '/app/src/gone.ts', new Set())).toEqual([]);
  });
});
