export * from './types';
export * from './registry';
export * from './env-channels';
export * from './credential-validator';
export * from './vendor-failure';
export * from './base-language';
export { endpointCredential } from './credential';
export * from './vendor-catalog';
