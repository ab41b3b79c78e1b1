export * from './definitions';
export { ViewStack } from './stack';
export { MemoryViews } from './memory';
export { WebViews } from './web';
