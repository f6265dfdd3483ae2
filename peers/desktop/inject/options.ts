import { SUFFIXES, type Suffix } from '../../../src/protocol';
import { INJECT_CHOICES, type InjectChoice } from './types';

function oneOf<T extends string>(
  allowed: readonly T[],
  flag: string,
  text: string | undefined,
): T | undefined {
  if (text === undefined) return undefined;
  if ((allowed as readonly string[]).includes(text)) return text as T;
  throw new Error(`${flag} needs one of ${allowed.join(', ')}, got "${text}"`);
}

/** `--inject`; throws an Error meant for the user. */
export const parseInjectOption = (text: string | undefined): InjectChoice | undefined =>
  oneOf(INJECT_CHOICES, '--inject', text);

/** `--suffix`; throws an Error meant for the user. */
export const parseSuffixOption = (text: string | undefined): Suffix | undefined =>
  oneOf(SUFFIXES, '--suffix', text);
