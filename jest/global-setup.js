const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { generateTestPki, TEST_PKI_FILE_ENV } = require('../sim/certs');

module.exports = async () => {
  // Local-time rules must be exercised with a non-zero offset.
  process.env.TZ = 'Asia/Shanghai';

  // One throw-away PKI for the whole run: RSA key generation in every test file that talks TLS
  // was a large share of the suite's CPU. Workers inherit the variable; the folder is private and
  // the global teardown removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'petbox-test-pki-'));
  const file = path.join(dir, 'pki.json');
  fs.writeFileSync(file, JSON.stringify(generateTestPki()), { mode: 0o600 });
  process.env[TEST_PKI_FILE_ENV] = file;
  globalThis.__petboxTestPkiDir = dir;
};
