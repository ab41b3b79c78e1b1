export * from './definitions';
export { MemoryShare } from './memory';
