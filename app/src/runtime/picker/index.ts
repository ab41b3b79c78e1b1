export * from './definitions';
export { MemoryPicker } from './memory';
export { WebPicker } from './web';
