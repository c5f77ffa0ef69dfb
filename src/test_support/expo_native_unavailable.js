// Node stand-in for native-only Expo modules (SQLite, file system, secure store): importing a
// module that mentions them works, using them fails loudly. Tests pass Node twins instead.
const handler = {
  get(_target, name) {
    if (name === '__esModule') return true;
    if (name === 'then') return undefined;
    return new Proxy(function unavailable() {}, {
      get: (_t, member) => (member === 'prototype' ? {} : undefined),
      apply() {
        throw new Error(`Native module member ${String(name)} is not available in Node tests`);
      },
      construct() {
        throw new Error(`Native module member ${String(name)} is not available in Node tests`);
      },
    });
  },
};
module.exports = new Proxy({}, handler);
