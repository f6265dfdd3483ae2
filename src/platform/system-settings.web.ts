/** A browser has no settings page of the app to open; screens explain the site permission instead. */
export async function openAppSettings(): Promise<boolean> {
  return false;
}
