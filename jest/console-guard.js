// A passing run prints nothing that looks like a failure: a console.error while a test file runs
// (React's act() warnings among them) fails the test it came in, or the file when it came after
// the last test. A test that expects one spies on console.error itself.
const { format } = require('node:util');

const seen = [];
const originalError = console.error;

console.error = (...args) => {
  seen.push(format(...args));
};

function failOnErrors() {
  if (seen.length === 0) return;
  const lines = seen.splice(0);
  const times = lines.length === 1 ? 'once' : `${lines.length} times`;
  throw new Error(`console.error was called ${times}:\n\n${lines.join('\n\n')}`);
}

afterEach(failOnErrors);

afterAll(() => {
  console.error = originalError;
  failOnErrors();
});
