export * from './extensions';
export * from './pathGate';
export * from './urlGate';
export * from './cacheKey';
