// The search key is the query vocabulary's, shared with the server; the model keeps its name.
export { toIndexName } from '@carvella/protocol';
