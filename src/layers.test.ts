/**
 * The layering and the log-secret rules live in the lint config; this runs ESLint itself on small
 * sources placed (virtually) in each folder, so a rule that stops matching is noticed.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

interface Case {
  what: string;
  /**
   * Passed to ESLint as the path of the text, relative to the project root, so it decides which
   * folder's rules apply. The file is not read from disk.
   */
  file: string;
  code: string;
  /**
   * The id of the rule that has to report the code, or null where no rule may report anything
   * apart from formatting.
   */
  refused: string | null;
}

/**
 * Refused imports stand beside permitted ones, so a rule that grows too wide is noticed as well as
 * one that stops matching. For example, lib importing a service must be reported, while lib
 * importing its own logger must not. The log cases do the same: a password, token or cookie is
 * refused, a user name passes.
 */
const CASES: Case[] = [
  {
    what: 'lib importing a service',
    file: 'src/lib/fixture.ts',
    code: "import { debugLog } from '../services/x';\ndebugLog('a');\n",
    refused: 'no-restricted-imports',
  },
  {
    what: 'lib importing lib',
    file: 'src/lib/fixture.ts',
    code: "import { debugLog } from './logger';\ndebugLog('a');\n",
    refused: null,
  },
  {
    what: 'a service importing react-native',
    file: 'src/services/fixture.ts',
    code: "import { Platform } from 'react-native';\nexport const p = Platform.OS;\n",
    refused: 'no-restricted-imports',
  },
  {
    what: 'a service importing an Expo library',
    file: 'src/services/fixture.ts',
    code: "import { File } from 'expo-file-system';\nexport const f = File;\n",
    refused: 'no-restricted-imports',
  },
  {
    what: 'a service importing a page',
    file: 'src/services/fixture.ts',
    code: "import { x } from '../pages/home/home-page';\nexport const y = x;\n",
    refused: 'no-restricted-imports',
  },
  {
    what: 'a service importing the platform interfaces',
    file: 'src/services/fixture.ts',
    code: "import type { Platform } from '../platform/types';\nexport type P = Platform;\n",
    refused: null,
  },
  {
    what: 'the platform importing a service',
    file: 'src/platform/fixture.ts',
    code: "import { AuthService } from '../services/auth-service';\nexport const a = AuthService;\n",
    refused: 'no-restricted-imports',
  },
  {
    what: 'a view importing a page',
    file: 'src/views/fixture.ts',
    code: "import { HomePage } from '../pages/home/home-page';\nexport const h = HomePage;\n",
    refused: 'no-restricted-imports',
  },
  {
    what: 'a view reading the services context',
    file: 'src/views/fixture.ts',
    code: "import { useAppServices } from '../app/app-services';\nexport const u = useAppServices;\n",
    refused: null,
  },
  {
    what: 'a page importing the app root',
    file: 'src/pages/fixture.ts',
    code: "import { MyApp } from '../main';\nexport const m = MyApp;\n",
    refused: 'no-restricted-imports',
  },
  {
    what: 'app code importing the simulator',
    file: 'src/pages/fixture.ts',
    code: "import { startBox } from '../../sim/box';\nexport const s = startBox;\n",
    refused: 'no-restricted-imports',
  },
  {
    what: 'a password in a debug line',
    file: 'src/services/fixture.ts',
    code: "import { debugLog } from '../lib/logger';\nexport function f(password: string) {\n  debugLog(`login with ${password}`);\n}\n",
    refused: 'no-restricted-syntax',
  },
  {
    what: 'a token member in a debug line',
    file: 'src/services/fixture.ts',
    code: "import { debugLog } from '../lib/logger';\nexport function f(s: { token: string }) {\n  debugLog('token ' + s.token);\n}\n",
    refused: 'no-restricted-syntax',
  },
  {
    what: 'a cookie on the console',
    file: 'src/services/fixture.ts',
    code: 'export function f(cookie: string) {\n  console.warn(cookie);\n}\n',
    refused: 'no-restricted-syntax',
  },
  {
    what: 'a user name in a debug line',
    file: 'src/services/fixture.ts',
    code: "import { debugLog } from '../lib/logger';\nexport function f(user: string) {\n  debugLog(`login as ${user}`);\n}\n",
    refused: null,
  },
];

// One ESLint process lints every case; a long start-up is paid once.
const SCRIPT = `
const { ESLint } = require('eslint');
(async () => {
  const cases = JSON.parse(process.argv[1]);
  const eslint = new ESLint({ cwd: process.cwd() });
  const out = [];
  for (const c of cases) {
    const [r] = await eslint.lintText(c.code, { filePath: c.file });
    out.push(r.messages.map((m) => m.ruleId));
  }
  process.stdout.write(JSON.stringify(out));
})().catch((e) => { console.error(e); process.exit(1); });
`;

/**
 * One list of rule ids per case, at the same index as in CASES, because the script lints them one
 * after another in order. It is still empty while the tests are being declared, so only test
 * bodies may read it.
 */
let results: (string | null)[][] = [];

beforeAll(() => {
  // The child process runs from the parent of src, where ESLint starts from for its config and for
  // the relative case paths.
  const root = path.resolve(__dirname, '..');
  // No shell is involved, so the quotes, backticks and newlines in the case sources arrive
  // unchanged. With `-e` there is no script path, which makes the JSON argument process.argv[1]. A
  // non-zero exit throws here and fails the whole suite.
  const text = execFileSync(process.execPath, ['-e', SCRIPT, JSON.stringify(CASES)], {
    cwd: root,
    encoding: 'utf8',
  });
  // An id can be null because ESLint reports a parse error without a rule. Such a case fails
  // either way: [null] is not an empty list and does not contain the expected rule.
  results = JSON.parse(text) as (string | null)[][];
}, 60_000);

describe('the lint rules', () => {
  // The first two values fill the title, as in "lib importing lib: nothing"; the index goes along
  // to find the case's results.
  test.each(CASES.map((c, i) => [c.what, c.refused ?? 'nothing', i, c] as const))(
    '%s: %s',
    (_what, _rule, i, c) => {
      // Formatting reports are dropped so that the layout of the sources above does not matter:
      // ['no-restricted-imports', 'prettier/prettier'] becomes ['no-restricted-imports'].
      const rules = results[i].filter((r) => r !== 'prettier/prettier');
      // A permitted case must be free of every other report, while a refused one may set off
      // further rules besides the expected one.
      if (c.refused === null) expect(rules).toEqual([]);
      else expect(rules).toContain(c.refused);
    },
  );
});
