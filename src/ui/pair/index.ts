export { PairPermissionFooter, type PairPermissionFooterProps } from './pair-permission-footer';
export { usePairExits, type PairExits } from './use-pair-exits';
export { usePairingAttempt, type PairingAttempt, type PairPhase } from './use-pairing-attempt';
export { pairingFromParams, usePairingLink } from './use-pairing-link';
