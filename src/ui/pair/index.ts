export { PairConfirmPanel, type PairConfirmPanelProps } from './pair-confirm-panel';
export { PairOutcome, type PairBadgeTone, type PairOutcomeProps } from './pair-outcome';
export { PairPermissionFooter, type PairPermissionFooterProps } from './pair-permission-footer';
export { PairStage, type PairStageProps } from './pair-stage';
export { SafetyWordTiles, type SafetyWordTilesProps } from './safety-word-tiles';
export { SafetyWordsCard, type SafetyWordsCardProps } from './safety-words-card';
export { usePairExits, type PairExits } from './use-pair-exits';
export { usePairingAttempt, type PairingAttempt, type PairPhase } from './use-pairing-attempt';
export { pairingFromParams, usePairingLink } from './use-pairing-link';
