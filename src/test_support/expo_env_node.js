// Node stand-in for the module Expo's Babel preset reads EXPO_PUBLIC_* settings from.
exports.env = process.env;
