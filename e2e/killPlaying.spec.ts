import { describeKilledPlaytests } from './support/killedPlaytest';

// Killed from the preparation to the survey: the recording is still being written.
describeKilledPlaytests(['preparation', 'recording start', 'agreements', 'playing', 'survey with answers given']);
