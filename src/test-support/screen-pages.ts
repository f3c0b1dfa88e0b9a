/** Helpers for screen tests of whole pages under fake timers. */
import { act } from '@testing-library/react-native';
import { createContext } from 'react';
import { View } from 'react-native';

/** Lets `ms` of fake time pass, with every update it causes applied. */
export async function advanceScreen(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * A stand-in for the safe-area library: plain views and no insets. Use as
 * `jest.mock('react-native-safe-area-context', () => require('…/screen-pages').safeAreaStub)`.
 */
export const safeAreaStub = { SafeAreaView: View, SafeAreaInsetsContext: createContext(null) };
