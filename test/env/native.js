'use strict';

// The React Native test environment with the loopback backend (see loopbackServer.js).
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');
const { withLoopback } = require('./loopbackServer');

module.exports = withLoopback(ReactNativeEnvironment, 'native');
