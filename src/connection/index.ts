export { ConnectionManager } from './manager';
export type {
  EngineDeps,
  HttpFetch,
  HttpResponse,
  PairOptions,
  PairOutcome,
  SocketFactory,
  SocketLike,
} from './types';
