const path = require('node:path');
const app = require('./app/jest.config');

// The transform cache lives in the checkout, so a fresh clone always starts cold (as CI does) and
// nothing is left behind outside it.
const cacheDirectory = path.join(__dirname, '.tmp', 'jest-cache');

module.exports = {
  testTimeout: 60000,
  reporters: ['default', '<rootDir>/scripts/jest-project-summary.cjs'],
  projects: [...app.projects.map((p) => ({ ...p, cacheDirectory })), { ...require('./server/jest.config'), cacheDirectory }],
};
