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
// React's development renderer reads the clock before and after every component it renders and
// every effect it runs, for its profiler. React Native's jest set-up makes that clock a jest.fn,
// which keeps each call's arguments and result until the test file ends: on a screen file that
// is hundreds of thousands of records, and the garbage collector walks them all. The same clock
// without the records.
globalThis.performance.now = Date.now;

// Expo installs some globals (fetch, structuredClone) as getters that load their implementation
// on first use. At the end of every test file jest reads each enumerable global to see whether it
// is a mock, which loaded all of fetch's implementation just to throw it away. Hidden from that
// sweep, they still load the first time a test uses them.
for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(globalThis))) {
  if (descriptor.get && descriptor.enumerable && descriptor.configurable) {
    Object.defineProperty(globalThis, name, { ...descriptor, enumerable: false });
  }
}
