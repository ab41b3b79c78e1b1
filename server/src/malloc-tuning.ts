/**
 * The C allocator's setting the server runs with (GLIBC_TUNABLES, read when a process starts; ignored where
 * the C library is another). A password hash takes 16 MB; with the allocator's sliding threshold those blocks
 * stay with each thread that hashed once, about 64 MB that never comes back. A fixed threshold hands blocks
 * of 128 KB or more back to the system as soon as they are freed.
 */
export const MALLOC_TUNING = 'glibc.malloc.mmap_threshold=131072';

/** The environment a server process is started with: the tuning unless the caller set tunables of its own. */
export function withMallocTuning(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, GLIBC_TUNABLES: env.GLIBC_TUNABLES || MALLOC_TUNING };
}
