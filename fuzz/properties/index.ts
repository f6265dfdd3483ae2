/*
 * Gathers the fuzz targets into one list for a runner; the function is async because
 * `sealingTarget` has to be awaited, while the other targets are ready on import.
 */
import { base64urlTarget } from './base64url';
import { messageTarget } from './messages';
import { pairingUriTarget } from './pairing-uri';
import { sealingTarget } from './sealing';
import { storedDocumentTarget } from './stored-document';
import type { FuzzTarget } from './target';

/** Every fuzz target, built once their dependencies are ready. */
export async function fuzzTargets(): Promise<FuzzTarget[]> {
  return [
    messageTarget,
    pairingUriTarget,
    await sealingTarget(),
    base64urlTarget,
    storedDocumentTarget,
  ];
}

export type { FuzzProperty, FuzzTarget, PropertyOutcome } from './target';
