export * from './definitions';
export { MemoryFiles } from './memory';
export { WebFiles, CacheFileStore, PageFileStore, type FileStore } from './web';
