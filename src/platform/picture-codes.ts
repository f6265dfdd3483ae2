import { scanFromURLAsync, type BarcodeType } from 'expo-camera';
import { launchImageLibraryAsync } from 'expo-image-picker';

export interface PictureCode {
  data: string;
  /** The symbology as the camera library names it. */
  type: string;
}

/**
 * Lets the user pick a picture and gives the codes it holds, decoded by the camera library itself
 * (on the web, the same decoder as the live camera); null when nothing was picked.
 */
export async function readPictureCodes(types: BarcodeType[]): Promise<PictureCode[] | null> {
  const picked = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1, exif: false });
  const uri = picked.canceled ? undefined : picked.assets?.[0]?.uri;
  if (typeof uri !== 'string' || uri === '') return null;
  const found = await scanFromURLAsync(uri, types);
  return (Array.isArray(found) ? found : []).map((code) => ({
    data: typeof code?.data === 'string' ? code.data : '',
    type: typeof code?.type === 'string' ? code.type : '',
  }));
}
