export * from './definitions';
export { MemoryShare } from './memory';
export { WebShare, SIM_SHARES_KEY, type WebShareOptions } from './web';
