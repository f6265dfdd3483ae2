export { ConnectionManager } from './manager';
export type { EngineDeps, HttpFetch, HttpResponse, SocketFactory, SocketLike } from './types';
