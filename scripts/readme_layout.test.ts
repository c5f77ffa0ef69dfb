// The README's layout is a map a newcomer trusts: it must name every folder of the core and of
// the features, name nothing that is gone, and give the features in the order lint enforces.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.join(__dirname, '..');
const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
const layout = readme.slice(readme.indexOf('## Layout'), readme.indexOf('\n## ', readme.indexOf('## Layout') + 1));

function featureOrderOfLint(): string[] {
  const config = readFileSync(path.join(root, 'eslint.config.js'), 'utf8');
  const list = /const featureOrder = \[([^\]]*)\]/.exec(config)?.[1] ?? '';
  return [...list.matchAll(/'([a-z_]+)'/g)].map((match) => match[1]);
}

const folders = (dir: string) =>
  readdirSync(path.join(root, dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();

/** The folders of `dir` the layout names as `dir/<name>/`, in the order it names them. */
function named(dir: string): string[] {
  const pattern = new RegExp('`' + dir.replace('/', '\\/') + '/([a-z_]+)/`', 'g');
  return [...layout.matchAll(pattern)].map((match) => match[1]);
}

test('the feature order the README gives is the one lint enforces', () => {
  const sentence = /\(bottom first: ([^)]*)\)/.exec(layout)?.[1] ?? '';
  expect(sentence.split(',').map((name) => name.trim())).toEqual(featureOrderOfLint());
});

test('every feature has its line, in the order lint enforces, and every line names a feature that exists', () => {
  const order = featureOrderOfLint();
  expect(named('src/features')).toEqual(order);
  expect([...order].sort()).toEqual(folders('src/features'));
});

test('every core folder has its line, and no line names a folder that is gone', () => {
  expect([...named('src/core')].sort()).toEqual(folders('src/core'));
  for (const [, mentioned] of layout.matchAll(/`((?:src|app|backend|bench|scripts|e2e|modules)\/[a-z_/]*)`/g)) {
    expect({ path: mentioned, exists: existsSync(path.join(root, mentioned)) }).toEqual({ path: mentioned, exists: true });
  }
});
