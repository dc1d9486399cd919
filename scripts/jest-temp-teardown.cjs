// Jest's globalTeardown needs a module exporting the function itself.
module.exports = require('./jest-temp-folder.cjs').teardown;
