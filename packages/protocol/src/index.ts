/**
 * @carvella/protocol: what the app and the local server agree on. Both import it by name;
 * it imports neither.
 */
export * from './collection.names.js';
export * from './consent.fields.js';
export * from './audit.chain.js';
export * from './body.sites.js';
export * from './demo.samples.js';
export * from './document.ids.js';
export * from './http.shapes.js';
export * from './query.changes.js';
export * from './query.match.js';
export * from './query.order.js';
export * from './search.key.js';
export * from './server.limits.js';
export * from './wire.errors.js';
export * from './wire.frames.js';
export * from './wire.values.js';
