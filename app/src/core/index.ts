export * from './request';
export * from './account';
export * from './helpers';
export * from './login-gate';
export * from './tap-open';
export * from './network-watch';
export * from './paged-list';
export * from './screen';
