const fs = require('node:fs');

const { TEST_PKI_FILE_ENV } = require('../sim/certs');

module.exports = async () => {
  // Only the folder the global set-up made goes.
  const dir = globalThis.__petboxTestPkiDir;
  delete globalThis.__petboxTestPkiDir;
  delete process.env[TEST_PKI_FILE_ENV];
  if (typeof dir === 'string') fs.rmSync(dir, { recursive: true, force: true });
};
