// Every Jest run (its workers inherit this) is in a zone far from UTC (+05:30), so that a UTC value
// shown with local fields, or a local one with UTC fields, fails a test. Set before any Date is made.
process.env.TZ = 'Asia/Kolkata';
const path = require('node:path');
const app = require('./app/jest.config');

// The transform cache lives in the checkout, so a fresh clone always starts cold (as CI does) and
// nothing is left behind outside it.
const cacheDirectory = path.join(__dirname, '.tmp', 'jest-cache');

const server = { ...require('./server/jest.config'), cacheDirectory };
// Given a PostgreSQL cluster (an admin URL), the server suite runs twice: on SQLite as always, and as
// `server-postgres`, where every started server gets a fresh database of that cluster.
const postgres = process.env.LUMORA_TEST_POSTGRES_URL ? [{ ...server, displayName: 'server-postgres' }] : [];

module.exports = {
  testTimeout: 60000,
  globalSetup: '<rootDir>/scripts/jest-temp-folder.cjs',
  globalTeardown: '<rootDir>/scripts/jest-temp-teardown.cjs',
  reporters: ['default', '<rootDir>/scripts/jest-project-summary.cjs'],
  projects: [
    ...app.projects.map((p) => ({ ...p, cacheDirectory })),
    { ...server, setupFiles: ['<rootDir>/test/sqlite-only.setup.ts'] },
    ...postgres,
  ],
};
