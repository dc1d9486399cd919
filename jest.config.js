// Every Jest run (its workers inherit this) is in a zone far from UTC (+05:30), so that a UTC value
// shown with local fields, or a local one with UTC fields, fails a test. Set before any Date is made.
process.env.TZ = 'Asia/Kolkata';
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
