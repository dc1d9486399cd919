// One temporary folder per Jest run, removed when the run ends: the server tests make a data folder
// (database, uploads) for every server they start, hundreds per run, which would pile up in /tmp.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = async function setup() {
  // Workers are started after this and inherit it.
  process.env.LUMORA_TEST_TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-run-'));
};

module.exports.teardown = async function teardown() {
  const dir = process.env.LUMORA_TEST_TMP;
  if (dir && path.basename(dir).startsWith('lumora-run-')) fs.rmSync(dir, { recursive: true, force: true });
};
