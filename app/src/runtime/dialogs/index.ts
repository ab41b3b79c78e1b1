export * from './definitions';
export { MemoryDialogs, type DialogEvent } from './memory';
