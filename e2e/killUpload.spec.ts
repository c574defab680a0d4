import { describeKilledPlaytests } from './support/killedPlaytest';

// Killed on the finish screen: before, during and after the upload, and after the thanks.
describeKilledPlaytests([
  'finish before upload',
  'half-way through the upload',
  'after the upload before the host was told',
  'after finishing',
]);
