/*
 * Translates React Native's app states into the app's own lifecycle names, both for a direct read
 * of the current state and for subscribers, who get back a function that ends the subscription.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleSource, AppLifecycleState } from './types';

function lifecycleOf(s: AppStateStatus): AppLifecycleState | null {
  switch (s) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return null;
  }
}

/** The app's foreground/background state, from React Native's AppState (phone and browser alike). */
export const appLifecycle: AppLifecycleSource = {
  get state() {
    return lifecycleOf(AppState.currentState);
  },
  observe(listener) {
    const sub = AppState.addEventListener('change', (s) => {
      const state = lifecycleOf(s);
      // States without a counterpart are dropped here, whereas `state` returns null for them.
      if (state !== null) listener(state);
    });
    return () => sub.remove();
  },
};
