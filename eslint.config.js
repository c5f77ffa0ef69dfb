const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layers point one way: core, then the features, then the app shell and the route files.
// Features are listed from the bottom: each may import only the ones before it, so no two
// features can import each other in a circle (type-only imports included).
const featureOrder = [
  'captcha',
  'account',
  'update',
  'sync',
  'storage',
  'version_report',
  'mood',
  'voice',
  'photos',
  'entries',
  'timeline',
  'calendar',
  'search',
  'on_this_day',
  'editor',
  'export',
  'home',
  'account_data',
  'settings',
];

// The media loader's tests set up real entries through the entries feature's fixtures.
const testSupportExceptions = { 'sync<entries': ['./test_support'] };

const feature = (name) => `./src/features/${name}`;

const featureZones = featureOrder.flatMap((lower, i) =>
  featureOrder.slice(i + 1).map((higher) => ({
    target: feature(lower),
    from: feature(higher),
    except: testSupportExceptions[`${lower}<${higher}`] ?? [],
    message: `The ${lower} feature sits below ${higher}; move what both need down instead.`,
  })),
);

const layerZones = [
  {
    target: './src/core',
    from: ['./src/features', './src/app_shell', './app'],
    message: 'Core sits below the features and the app shell.',
  },
  {
    target: './src/features',
    from: ['./src/app_shell', './app'],
    message: 'Features sit below the app shell and the route files.',
  },
];

const layerRules = {
  files: ['src/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}'],
  settings: {
    'import/resolver': {
      typescript: { project: path.join(__dirname, 'tsconfig.json') },
      node: true,
    },
  },
  rules: {
    'import/no-restricted-paths': [
      'error',
      {
        basePath: __dirname,
        zones: [...layerZones, ...featureZones],
      },
    ],
    'import/no-cycle': 'error',
  },
};

// Tests and their support files may set up real data through the features above the one they
// test (a sync test writes entries as the editor would); the layers still hold for them.
const testLayerRules = {
  files: ['src/features/**/*.test.{ts,tsx}', 'src/features/**/test_support/**/*.{ts,tsx}'],
  rules: {
    'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layerZones }],
  },
};

module.exports = defineConfig([
  expoConfig,
  layerRules,
  testLayerRules,
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    ignores: ['dist/*', 'dist-android/*', 'node_modules/*', '.expo/*', 'data/*', 'artifacts/*'],
  },
]);
