export * from './definitions';
export { MemoryApp } from './memory';
export { WebApp, osFromUserAgent, type PackageInstaller } from './web';
