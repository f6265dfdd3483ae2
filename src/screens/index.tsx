import { Redirect } from 'expo-router';
import { useState } from 'react';

import { useSettings } from '../app';
import { selectActiveDesktop } from '../state';

/** Lands on the scanner when a PC is active, otherwise on onboarding; decided once. */
export default function Index() {
  const [target] = useState(() =>
    selectActiveDesktop(useSettings.getState()) ? '/scan' : '/onboarding',
  );
  return <Redirect href={target} />;
}
