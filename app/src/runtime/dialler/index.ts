export * from './definitions';
export { MemoryDialler } from './memory';
export { WebDialler } from './web';
