export * from './definitions';
export { MemoryAudio } from './memory';
export { WebAudio } from './web';
