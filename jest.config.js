const app = require('./app/jest.config');
module.exports = {
  testTimeout: 60000,
  projects: [...app.projects.map((p) => ({ ...p })), require('./server/jest.config')],
};
