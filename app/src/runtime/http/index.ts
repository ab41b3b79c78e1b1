export * from './definitions';
export { WebHttp } from './web';
export { MemoryHttp, type RecordedRequest } from './memory';
export { parseCallbackAnswer } from './callback';
