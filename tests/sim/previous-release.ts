// The previous release's reading of a channel message, kept frozen: newer payload kinds must read as nothing
// here, so that devices of that release skip them and still converge through the whole states.
import { openSealed } from '../../src/security/seal';
import { secCompanyKey } from '../../src/security/secret';
import type { RelayMessage } from '../../src/sync/relay-client';
import { isPlainObject } from '../../src/text/json';

const LEGACY_PAYLOAD_TYPE = 'VELKAR_COMPANY_SYNC_V3';

export type PreviousDecoded =
  | { kind: 'state'; state: Record<string, unknown>; d: string }
  | { kind: 'head'; head: Record<string, unknown>; d: string; url: string };

const senderOf = (o: Record<string, unknown>) => (typeof o.d === 'string' ? o.d : '');

export async function decodePreviousRelease(env: RelayMessage): Promise<PreviousDecoded | null> {
  const o = await openSealed(env.message ?? '');
  if (!isPlainObject(o)) return null;
  if (o.type === LEGACY_PAYLOAD_TYPE) {
    return o.companyKey === secCompanyKey && Array.isArray(o.records)
      ? { kind: 'state', state: o, d: typeof o.deviceId === 'string' && o.deviceId ? o.deviceId : 'eski' }
      : null;
  }
  if (o.co !== secCompanyKey) return null;
  if (o.t === 'S') return { kind: 'state', state: { ...o, d: senderOf(o) }, d: senderOf(o) };
  const url = env.attachment?.url;
  if (o.t === 'H' && typeof url === 'string' && url) return { kind: 'head', head: o, d: senderOf(o), url };
  return null;
}
