// Public face of the embedded relay. The implementation lives in server.ts.
export { startRelay } from './server';
export type { RelayHandle, RelayOptions } from './server';
