export * from './definitions';
export { MemoryAudio } from './memory';
