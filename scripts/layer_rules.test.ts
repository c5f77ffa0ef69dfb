// The layer rules of `npm run lint`, run through ESLint on small fixture files placed where
// core, feature and shell code lives: each upward import and each circle is reported, and
// the imports that point down pass.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';

/**
 * The repository root, one level above scripts. Fixture paths are joined to it because the layer
 * rules judge a file by where it lies, and ESLint gets it as `cwd`.
 */
const root = path.resolve(__dirname, '..');

// The config is handed over as an object: ESLint's own loader imports it dynamically, which
// this test runner does not allow. Fixtures that exist only in memory are checked for upward
// imports alone; the circle check reads real files.
function eslint(extra: object[] = []): ESLint {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is CommonJS without types
  const config: object[] = require('../eslint.config.js');
  // With `overrideConfigFile` set to true ESLint looks up no config file and uses `overrideConfig`
  // alone. In a flat config a later entry wins, so `extra` has to come last to switch a rule off.
  return new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: [...config, ...extra] });
}

const layerRuleIds = new Set(['import/no-restricted-paths', 'import/no-cycle']);

/**
 * Returns one rule id per report and keeps duplicates, so the tests compare the number of reports
 * as well as the rule. `file` is relative to the root and need not exist on disk.
 */
async function layerErrors(linter: ESLint, file: string, code: string): Promise<string[]> {
  const [result] = await linter.lintText(code, { filePath: path.join(root, file) });
  // A message that belongs to no rule, such as a parse error, has a null `ruleId`. Reports from
  // the project's other rules are dropped too, so style findings in a fixture don't count here.
  return result.messages.filter((m) => m.ruleId !== null && layerRuleIds.has(m.ruleId)).map((m) => m.ruleId as string);
}

describe('layer rules', () => {
  jest.setTimeout(120_000);
  // Shared by both tables below, whose fixtures are never written to disk.
  const linter = eslint([{ rules: { 'import/no-cycle': 'off' } }]);

  // The fixture is in memory, but its import is resolved on disk: the rule skips an import it
  // cannot resolve. When an imported module is moved or renamed, its row must follow.
  test.each([
    ['core imports a feature', 'src/core/util/fixture.ts', "import { toEntry } from '@/features/entries/entry';\nexport const f = toEntry;\n"],
    ['core imports the shell', 'src/core/db/fixture.ts', "import { main } from '@/app_shell/main';\nexport const f = main;\n"],
    ['a feature imports the shell', 'src/features/entries/fixture.ts', "import { startUp } from '@/app_shell/start_up';\nexport const f = startUp;\n"],
    ['a feature imports a route file', 'src/features/account/fixture.ts', "import Route from '../../../app/account/forgot';\nexport const f = Route;\n"],
    ['a lower feature imports a higher one', 'src/features/photos/fixture.ts', "import { toEntry } from '@/features/entries/entry';\nexport const f = toEntry;\n"],
    ['a type-only import upward', 'src/features/captcha/fixture.ts', "import type { AuthService } from '@/features/account/auth_service';\nexport type F = AuthService;\n"],
    ['a relative import upward', 'src/features/voice/fixture.ts', "import { EditorController } from '../editor/editor_controller';\nexport const f = EditorController;\n"],
  ])('%s is reported', async (_case, file, code) => {
    expect(await layerErrors(linter, file, code)).toEqual(['import/no-restricted-paths']);
  });

  test.each([
    ['the shell imports features and core', 'src/app_shell/fixture.ts', "import { toEntry } from '@/features/entries/entry';\nimport { debugLog } from '@/core/util/debug_log';\nexport const f = [toEntry, debugLog];\n"],
    ['a higher feature imports lower ones', 'src/features/editor/fixture.ts', "import { toEntry } from '@/features/entries/entry';\nimport { PhotoTile } from '@/features/photos/photo_tile';\nexport const f = [toEntry, PhotoTile];\n"],
    ['a feature imports core', 'src/features/mood/fixture.ts', "import { ListenerSet } from '@/core/util/listener_set';\nexport const f = ListenerSet;\n"],
    ['the media loader tests use the entries fixtures', 'src/features/sync/fixture.test.ts', "import { OWNER } from '@/features/entries/test_support/entry_test_fixtures';\nexport const f = OWNER;\n"],
    ['a route file imports a page', 'app/fixture.tsx', "export { EditorPage as default } from '@/features/editor/editor_page';\n"],
  ])('%s passes', async (_case, file, code) => {
    expect(await layerErrors(linter, file, code)).toEqual([]);
  });

  test('two modules that import each other are a reported circle', async () => {
    // The process id keeps two runs at the same time from sharing, and deleting, one folder.
    const folder = path.join(root, 'src/features', `lint_fixture_${process.pid}`);
    mkdirSync(folder, { recursive: true });
    try {
      writeFileSync(path.join(folder, 'first.ts'), "import { second } from './second';\nexport const first = () => second;\n");
      writeFileSync(path.join(folder, 'second.ts'), "import { first } from './first';\nexport const second = () => first;\n");
      // Built without the extra entry, so `import/no-cycle` keeps the setting the project's config
      // gives it.
      const withCircles = eslint();
      // The rule reports in the file being linted, so each end of the circle must show its own
      // error. The exact match also proves that importing a sibling is not taken for an upward
      // import.
      for (const name of ['first.ts', 'second.ts']) {
        const file = path.join('src/features', path.basename(folder), name);
        const code = readFileSync(path.join(root, file), 'utf8');
        expect(await layerErrors(withCircles, file, code)).toEqual(['import/no-cycle']);
      }
    } finally {
      // Runs when an expectation fails as well. A folder left behind would put a real circle under
      // src/features.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
