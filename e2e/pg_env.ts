// Each test file of the PostgreSQL pass: services built without a store of their own keep it in the run's cluster.
import { inject } from 'vitest';
import { SCRATCH_SETTING } from '../server/store/scratch';

process.env[SCRATCH_SETTING] = inject('scratchDatabaseUrl');
