// The app's Babel configuration, so that the bare app's imports of react-native-paper are
// rewritten to the modules that define them, as the app's are.
module.exports = require('../../babel.config.js');
