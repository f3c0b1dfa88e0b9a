require('@react-native-async-storage/async-storage/jest/async-storage-mock');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Gesture handler's own stand-ins for its native module (pan, pinch and taps under jest).
require('react-native-gesture-handler/jestSetup');
