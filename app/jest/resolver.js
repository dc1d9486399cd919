// Worklets' resolver drops ".native" files for its own modules; React Native's handles the rest.
const workletsResolver = require('react-native-worklets/jest/resolver');
const rnResolver = require('@react-native/jest-preset/jest/resolver');

module.exports = (request, options) =>
  workletsResolver(request, { ...options, defaultResolver: (req, opts) => rnResolver(req, { ...opts, defaultResolver: options.defaultResolver }) });
