'use strict';

// The browser (jsdom) test environment with the loopback backend (see loopbackServer.js).
const { TestEnvironment: JsdomEnvironment } = require('jest-environment-jsdom');
const { withLoopback } = require('./loopbackServer');

module.exports = withLoopback(JsdomEnvironment, 'web');
