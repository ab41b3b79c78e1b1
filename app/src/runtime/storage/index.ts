export * from './definitions';
export { WebStorage } from './web';
export { MemoryStorage } from './memory';
