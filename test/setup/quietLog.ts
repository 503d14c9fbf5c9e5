import { setLogSink } from '../../app/src/core/log';

// The app's debug lines are for a developer at a device; in test runs they would bury the results.
// VAZ_TEST_LOG=1 shows them.
if (process.env.VAZ_TEST_LOG !== '1') setLogSink(() => {});
