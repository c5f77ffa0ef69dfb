// Two projects: `node` runs services, stores and HTTP against real SQLite files, real folders
// and the local backend stand-in; `app` runs screens and components under jest-expo.
// They are kept apart because jest-expo replaces fetch, which breaks real HTTP in Node.
const esmPackages = ['@noble', 'jose', 'hono', '@hono', 'graphemer', 'fflate'];

const expoIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-webview|standard-navigation|' +
  esmPackages.join('|') +
  '))';

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/backend/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')})/)`],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^expo-crypto$': '<rootDir>/src/test_support/expo_crypto_node.ts',
        '^expo-application$': '<rootDir>/src/test_support/expo_application_node.ts',
        '^expo-constants$': '<rootDir>/src/test_support/expo_constants_node.ts',
        '^expo/virtual/env$': '<rootDir>/src/test_support/expo_env_node.js',
        '^(expo-sqlite|expo-file-system|expo-secure-store|expo-sharing)$': '<rootDir>/src/test_support/expo_native_unavailable.js',
      },
    },
    {
      // The browser runs: the real web build served against the backend stand-in.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      globalSetup: '<rootDir>/e2e/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/global_teardown.ts',
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')})/)`],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^expo/virtual/env$': '<rootDir>/src/test_support/expo_env_node.js',
      },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/app/**/*.test.tsx'],
      transformIgnorePatterns: [expoIgnore],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^react-native-webview$': '<rootDir>/src/test_support/webview_stand_in.tsx',
      },
    },
  ],
};
