export * from './definitions';
export { MemoryClipboard } from './memory';
export { WebClipboard } from './web';
