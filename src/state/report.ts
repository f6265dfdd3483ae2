import type { Report } from './types';

/** The app's default: a side task's failure is neither shown nor kept. */
export const ignoreFailure: Report = () => undefined;
