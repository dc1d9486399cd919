'use strict';
// Loads the compiled addon; without that build, requiring this module throws.
module.exports = require('./build/Release/shared_port.node');
