import type { SharedFile } from './share-file';

export type { SharedFile } from './share-file';

/** A browser saves the file as a download. */
export async function shareTextFile({ name, text, mimeType }: SharedFile): Promise<boolean> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
  const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Some browsers read the data after the click has returned: keep it a while.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return true;
}
