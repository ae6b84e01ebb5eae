// Public face of the embedded relay. The implementation lives in server.ts.

export { limitPresetFromText, PUBLIC_RELAY_LIMITS } from './limits';
export type { PublishRawParams, RelayHandle, RelayOp, RelayOptions, RelayRequestLog, RelayStats } from './server';
export { startRelay } from './server';
