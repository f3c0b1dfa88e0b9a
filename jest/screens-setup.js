require('@react-native-async-storage/async-storage/jest/async-storage-mock');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Gesture handler's own stand-ins for its native module (pan, pinch and taps under jest).
require('react-native-gesture-handler/jestSetup');
// React's development build records where every element was made by creating an Error, and
// jest's environment raises the frames each Error captures to 100: on a screen's deep render stack
// the frames beyond 10 took about a twentieth of a screen test's CPU. Node's default of 10 still
// holds the component that made the element and a failing test's own frames.
Error.stackTraceLimit = 10;
