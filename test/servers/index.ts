export * from './fake-http-server';
export * from './fake-account-server';
export * from './fake-provider-server';
export * from './fake-stream-endpoint';
