export * from './definitions';
export { WebNetwork } from './web';
export { MemoryNetwork } from './memory';
