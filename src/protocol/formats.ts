/* eslint-disable @typescript-eslint/no-redeclare -- each schema shares its name with its type */
import * as z from './schema';

import { LIMITS } from './limits';
import { trimWhiteSpace } from './white-space';

/**
 * Both cases pass and the text is not normalised, so one UUID written in two cases stays two
 * different strings when compared.
 */
const UUID_PATTERN =
  /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
/**
 * Upper case only, without I, L, O and U.
 */
const ULID_PATTERN = /^[0-9A-HJKMNP-TV-Z]{26}$/;
const BASE64URL_PATTERN = /^[A-Za-z0-9_-]+$/;

// zod's own length checks count code points; every bound here counts UTF-16 code units.
const codeUnits = (min: number, max: number) =>
  [
    (text: string) => text.length >= min && text.length <= max,
    min === max ? `${min} characters expected` : `${min} to ${max} characters expected`,
  ] as const;

/** Text of `min` to `max` UTF-16 code units. */
export const boundedText = (min: number, max: number) =>
  z.string().check(z.refine(...codeUnits(min, max)));

/** Unpadded base64url text of `min` to `max` characters. */
export const base64url = (min: number, max = min) =>
  z
    .string()
    .check(z.regex(BASE64URL_PATTERN, 'base64url attendu'), z.refine(...codeUnits(min, max)));

/** Integers are kept within the safe range so that they are written back in plain decimal. */
export const integer = () => z.int();
/**
 * Refuses 0; the message times use it, so an unset time of 0 is invalid.
 */
export const positiveInteger = () => z.int().check(z.positive());
export const nonNegativeInteger = () => z.int().check(z.nonnegative());

/**
 * Inferred as a plain string, like the other identifiers here: the compiler does not notice a
 * `SessionId` passed for a `DeviceId`.
 */
export const DeviceId = z.string().check(z.regex(UUID_PATTERN));
export type DeviceId = z.infer<typeof DeviceId>;

export const SessionId = z.string().check(z.regex(UUID_PATTERN));
export type SessionId = z.infer<typeof SessionId>;

export const ScanId = z.string().check(z.regex(ULID_PATTERN));
export type ScanId = z.infer<typeof ScanId>;

/**
 * 32 bytes take 43 characters without padding (256 bits at 6 per character, rounded up). Only
 * alphabet and length are checked; nothing is decoded.
 */
export const PublicKey = base64url(43);
export type PublicKey = z.infer<typeof PublicKey>;

/**
 * The bound counts characters, not bytes: 32 characters carry 24 bytes (192 bits).
 */
export const Nonce = base64url(32);
export type Nonce = z.infer<typeof Nonce>;

/** A one-time pairing token of 32 bytes. */
export const PairingToken = base64url(43);
export type PairingToken = z.infer<typeof PairingToken>;

/**
 * Trimming must come before the length check: a name of spaces alone becomes empty and is refused.
 * The parsed result holds the trimmed name, so use that rather than the input.
 */
export const DeviceName = z
  .string()
  .check(z.overwrite(trimWhiteSpace), z.refine(...codeUnits(1, LIMITS.MAX_DEVICE_NAME)));
export type DeviceName = z.infer<typeof DeviceName>;

export const ROLES = ['desktop', 'mobile'] as const;
export const Role = z.enum(ROLES);
export type Role = z.infer<typeof Role>;

/**
 * `unknown` has to be sent as such: a platform outside this list fails validation and is not
 * turned into it.
 */
export const PLATFORMS = ['android', 'ios', 'windows', 'macos', 'linux', 'unknown'] as const;
export const Platform = z.enum(PLATFORMS);
export type Platform = z.infer<typeof Platform>;

/**
 * `as const` keeps the literal values, from which the schema and the type below are both derived;
 * a new format is added here alone.
 */
export const BARCODE_FORMATS = [
  'qr',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'code128',
  'code39',
  'code93',
  'itf14',
  'pdf417',
  'datamatrix',
  'aztec',
  'codabar',
  'unknown',
] as const;
export const BarcodeFormat = z.enum(BARCODE_FORMATS);
export type BarcodeFormat = z.infer<typeof BarcodeFormat>;

export const INJECTION_MODES = ['keystroke', 'clipboard', 'inapp'] as const;
export const InjectionMode = z.enum(INJECTION_MODES);
export type InjectionMode = z.infer<typeof InjectionMode>;

export const SUFFIXES = ['none', 'enter', 'tab', 'enter_tab'] as const;
export const Suffix = z.enum(SUFFIXES);
export type Suffix = z.infer<typeof Suffix>;

/**
 * Hello messages hold an array of these, so a single unlisted capability makes the whole hello
 * invalid. A peer without a new entry in its list refuses any hello that announces it.
 */
export const CAPABILITIES = ['e2ee-xchacha20', 'continuous', 'config-sync', 'formats-1d'] as const;
export const Capability = z.enum(CAPABILITIES);
export type Capability = z.infer<typeof Capability>;

export const NACK_REASONS = [
  'decrypt_failed',
  'invalid_payload',
  'rejected_by_user',
  'injection_failed',
  'paused',
  'duplicate',
  'too_large',
  'awaiting_confirmation',
] as const;
export const NackReason = z.enum(NACK_REASONS);
export type NackReason = z.infer<typeof NackReason>;

/**
 * Version 2 spreads this list into its own codes, so an entry added here enters both versions; one
 * meant for version 2 alone belongs in `ErrorCodeV2`.
 */
export const ERROR_CODES = [
  'unauthorized',
  'pairing_token_invalid',
  'pairing_token_expired',
  'protocol_version_unsupported',
  'frame_too_large',
  'invalid_message',
  'too_many_peers',
  'rate_limited',
  'device_revoked',
  'peer_offline',
  'internal',
] as const;
export const ErrorCode = z.enum(ERROR_CODES);
export type ErrorCode = z.infer<typeof ErrorCode>;
