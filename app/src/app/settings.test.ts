/*
 * Checks how build settings and the page's origin become the server base URL, and when a cloud
 * project counts as configured.
 */
import { describe, expect, it } from 'vitest';
import { cloudConfig, serverBaseUrl } from './settings';

describe('settings', () => {
  // A full address ignores the origin and only gains its slash, /v1 becoming /v1/, while a path
  // such as /backend/ is resolved against the origin.
  it.each([
    [undefined, 'https://diary.example.test', 'https://diary.example.test/api/'],
    ['', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100/api/'],
    ['https://api.example.test/v1', 'http://localhost', 'https://api.example.test/v1/'],
    ['/backend/', 'https://diary.example.test', 'https://diary.example.test/backend/'],
  ])('the server base URL for %j at %s is %s', (configured, origin, expected) => {
    expect(serverBaseUrl(configured, origin)).toBe(expected);
  });

  // No app id or measurement id is here: cloudConfig accepts a project without them.
  const six = {
    VITE_FIREBASE_API_KEY: 'k'.repeat(39),
    VITE_FIREBASE_AUTH_DOMAIN: 'p.firebaseapp.com',
    VITE_FIREBASE_DATABASE_URL: 'https://p.firebaseio.com',
    VITE_FIREBASE_PROJECT_ID: 'p',
    VITE_FIREBASE_STORAGE_BUCKET: 'p.appspot.com',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  };

  it('has no cloud project unless all six members are given', () => {
    expect(cloudConfig({})).toBeUndefined();
    expect(cloudConfig({ ...six, VITE_FIREBASE_PROJECT_ID: '' })).toBeUndefined();
    expect(cloudConfig(six)).toMatchObject({ apiKey: 'k'.repeat(39), projectId: 'p', messagingSenderId: '123456789012' });
  });
});
