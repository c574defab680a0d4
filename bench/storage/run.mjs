// Runs the storage benchmark (development storage against a bare Node server).
import { bin, ensureDependencies, run } from '../../scripts/lib.mjs';

ensureDependencies();
process.exit(run(bin('tsx'), ['bench/storage/run.ts']));
