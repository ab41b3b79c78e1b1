export * from './definitions';
export { MemoryLogin } from './memory';
export { WebLogin, SIM_ACCOUNT_KEY, type WebLoginOptions } from './web';
