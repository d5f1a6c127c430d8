// Reanimated's resolver picks its web-only modules under jest and hands the rest to worklets' resolver,
// which in turn falls back to jest's default one.
module.exports = require('react-native-reanimated/jest/resolver');
