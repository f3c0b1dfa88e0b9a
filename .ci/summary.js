// Prints the plain closing line "name: N passed, N failed" from a jest --json report.
const fs = require('node:fs');
const [file, name] = process.argv.slice(2);
const r = JSON.parse(fs.readFileSync(file, 'utf8'));
const skipped = r.numPendingTests + r.numTodoTests;
console.log(
  `${name}: ${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ''),
);
process.exit(r.success ? 0 : 1);
