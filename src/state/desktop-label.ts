import type { Desktop } from './types';

/** The PC's name as this phone shows it: the user's own label when there is one. */
export function desktopShownName(desktop: Pick<Desktop, 'name' | 'label'>): string {
  const { label, name } = desktop as { label?: unknown; name?: unknown };
  if (typeof label === 'string' && label.trim() !== '') return label;
  return typeof name === 'string' ? name : '';
}

/** The record with the label given, or without any label for null. */
export function withDesktopLabel(desktop: Desktop, label: string | null | undefined): Desktop {
  const next: Desktop = { ...desktop };
  if (typeof label === 'string' && label.trim() !== '') next.label = label;
  else delete next.label;
  return next;
}
