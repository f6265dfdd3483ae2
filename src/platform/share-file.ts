import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

export interface SharedFile {
  name: string;
  text: string;
  mimeType: string;
  /** The iOS type of the file, for the apps the share sheet offers. */
  uti: string;
  /** Title of the share sheet on Android. */
  title: string;
}

/**
 * Hands a text file to the system's share sheet. Resolves false where the platform has no share
 * sheet; a sheet the user closes without choosing is no failure.
 */
export async function shareTextFile({
  name,
  text,
  mimeType,
  uti,
  title,
}: SharedFile): Promise<boolean> {
  if (!(await isAvailableAsync())) return false;
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(text);
  await shareAsync(file.uri, { mimeType, UTI: uti, dialogTitle: title });
  return true;
}
