export * from './definitions';
export { MemoryFiles } from './memory';
