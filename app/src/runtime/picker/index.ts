export * from './definitions';
export { MemoryPicker } from './memory';
