import { Easing, Platform } from 'react-native';

/** The kit's one curve for timed animations: a fast start and a long soft landing. */
export const KIT_EASING = Easing.bezier(0.2, 0.8, 0.2, 1);

/** Animations run on the native driver where there is one; the web has none and warns. */
export const NATIVE_DRIVER = Platform.OS !== 'web';
