import { fireEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// A responder event of the shape React Native delivers for a finger on a pressable.
function touch() {
  return {
    persist() {},
    isDefaultPrevented: () => false,
    isPropagationStopped: () => false,
    nativeEvent: {
      changedTouches: [],
      identifier: 0,
      locationX: 0,
      locationY: 0,
      pageX: 0,
      pageY: 0,
      target: 0,
      timestamp: Date.now(),
      touches: [],
    },
    currentTarget: { measure() {} },
  };
}

export const touchDown = (element: ReactTestInstance) =>
  fireEvent(element, 'responderGrant', touch());

export const touchUp = (element: ReactTestInstance) =>
  fireEvent(element, 'responderRelease', touch());
