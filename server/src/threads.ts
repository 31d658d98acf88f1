// Imported first by each entry point: libuv sizes its thread pool from the environment at
// the pool's first use, and nothing may use it before.
import { threadPoolSize } from './config.ts';

process.env.UV_THREADPOOL_SIZE = threadPoolSize();
