import { modelName } from 'expo-device';
import { Platform } from 'react-native';

/** The phone's model ("Pixel 8", "iPhone 15"), so that two phones read apart on the PC. */
export function defaultDeviceName(): string | null {
  const model = typeof modelName === 'string' ? modelName.trim() : '';
  if (model !== '') return model;
  return Platform.OS === 'ios' ? 'iPhone' : null;
}
