// Setup file of the PostgreSQL project's forks: the run's cluster as TAVELIN_TEST_POSTGRES_URL.
import { inject } from 'vitest';

process.env.TAVELIN_TEST_POSTGRES_URL = inject('postgresUrl');
