import { browserDeviceName } from './browser-name';

/** The browser and the system it runs on ("Chrome on Linux"). */
export function defaultDeviceName(): string | null {
  const agent = typeof navigator === 'object' && navigator ? navigator.userAgent : '';
  return typeof agent === 'string' ? browserDeviceName(agent) : null;
}
