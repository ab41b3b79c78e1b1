export * from './definitions';
export { MemoryLogin } from './memory';
