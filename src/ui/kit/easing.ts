import { Easing } from 'react-native';

/** The kit's one curve for timed animations: a fast start and a long soft landing. */
export const KIT_EASING = Easing.bezier(0.2, 0.8, 0.2, 1);
