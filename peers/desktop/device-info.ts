import { DeviceName, LIMITS, type Platform, trimWhiteSpace } from '../../src/protocol';

export const DEFAULT_NAME = 'Korvel Desktop';

export function hostPlatform(): Platform {
  switch (process.platform) {
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    case 'linux':
      return 'linux';
    default:
      return 'unknown';
  }
}

/** A device name as the protocol takes it: trimmed and cut to its longest allowed length. */
export function toDeviceName(text: string | undefined, fallback = DEFAULT_NAME): string {
  const cut = trimWhiteSpace(text ?? '').slice(0, LIMITS.MAX_DEVICE_NAME);
  const name = DeviceName.safeParse(cut);
  return name.success ? name.data : fallback;
}
