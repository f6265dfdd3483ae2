import { DeviceCard, type DeviceCardProps } from './device-card';
import { useSafetyWords } from '../hooks';

export type DeviceEntryProps = Omit<DeviceCardProps, 'words'>;

/** A PC's card with its safety words, once they are worked out. */
export function DeviceEntry(props: DeviceEntryProps) {
  const { words } = useSafetyWords(props.desktop.publicKey);
  return <DeviceCard {...props} words={words ?? undefined} />;
}
