export { ConnectionManager } from './manager';
export type {
  EngineDeps,
  HttpFetch,
  HttpResponse,
  PairOptions,
  PairOutcome,
  Report,
  SocketFactory,
  SocketLike,
} from './types';
