// A screen's first load can take longer than the testing library's 1 s default wait on a loaded
// machine (CI runs every project at once); a real hang still fails at the test's own time limit.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
