// One-line helpers for end-to-end tests: the real server on a free port, accounts made through
// its API, and the built app in Chromium at phone size. Each concern has its module in harness/;
// the tests import them all from here.
export * from './harness/basics.js';
export * from './harness/servers.js';
export * from './harness/api.js';
export * from './harness/browser.js';
export * from './harness/screen.js';
