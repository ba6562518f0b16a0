// What the server and the app must agree on, beside the schemas of the answers: the keys of an
// entry's photo slots and face areas, the limits of what may be sent, and where each call goes.
// Plain values only, so that the app bundles them and the server reads them as they are.
export * from './diary.js';
export * from './limits.js';
export * from './endpoints.js';
export * from './symmetry.js';
