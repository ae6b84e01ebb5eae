// The page and the embedded relay as `npm start` runs them. Over plain http the relay has its own port; over
// https the page server also carries the relay under /relay of its own origin and certificate, so that a
// device accepts one certificate and its browser gives the page WebCrypto.
import { type RelayHandle, type RelayOptions, startRelay } from '../relay';
import { localCertificate, localNames } from './local-cert';
import { type StaticServerHandle, startStaticServer } from './static-server';

export const RELAY_PATH = '/relay';

export interface LocalStackOptions {
  root: string;
  https: boolean;
  host: string;
  pagePort: number;
  relayPort: number;
  /** Folder of the self-signed certificate (https only). */
  certDir: string;
  /** Names the certificate must carry besides this machine's own. */
  extraNames?: string[];
  /** 'public': the relay applies the public relay's per-address limits. */
  relayLimits?: RelayOptions['limits'];
}

export interface LocalStack {
  page: StaticServerHandle;
  relay: RelayHandle;
  /** The relay as a device on this machine reaches it. */
  relayUrl: string;
  /** Whether the certificate was made by this start. */
  certificateMade: boolean;
  close(): Promise<void>;
}

/** A port in use, or another reason a server could not listen, named for the person who started it. */
export class ListenError extends Error {}

async function listening<T>(what: string, port: number, start: Promise<T>): Promise<T> {
  try {
    return await start;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new ListenError(
      code === 'EADDRINUSE'
        ? `Port ${port} (${what}) is in use by another program: stop it or choose another port.`
        : `Cannot serve ${what} on port ${port}: ${(e as Error).message}`,
    );
  }
}

export async function startLocalStack(o: LocalStackOptions): Promise<LocalStack> {
  if (!o.https) {
    const relay = await listening(
      'the relay, RELAY_PORT',
      o.relayPort,
      startRelay({ port: o.relayPort, host: o.host, limits: o.relayLimits }),
    );
    const page = await listening(
      'the page, PORT',
      o.pagePort,
      startStaticServer({ root: o.root, port: o.pagePort, host: o.host, relayUrl: `http://{hostname}:${relay.port}` }),
    ).catch(async (e) => {
      await relay.close();
      throw e;
    });
    return {
      page,
      relay,
      relayUrl: relay.url,
      certificateMade: false,
      close: async () => {
        await page.close();
        await relay.close();
      },
    };
  }
  const cert = await localCertificate(o.certDir, [...localNames(), ...(o.extraNames ?? [])]);
  // Only the page server reaches this relay; it tells the relay the address each device used.
  const relay = await listening(
    'the relay, RELAY_PORT',
    o.relayPort,
    startRelay({ port: o.relayPort, host: '127.0.0.1', behindProxy: true, limits: o.relayLimits }),
  );
  const page = await listening(
    'the page, PORT',
    o.pagePort,
    startStaticServer({
      root: o.root,
      port: o.pagePort,
      host: o.host,
      tls: cert,
      relayUrl: `https://{hostname}:{port}${RELAY_PATH}`,
      relayProxy: { path: RELAY_PATH, target: relay.url },
    }),
  ).catch(async (e) => {
    await relay.close();
    throw e;
  });
  return {
    page,
    relay,
    relayUrl: `${page.url.replace(/\/$/, '')}${RELAY_PATH}`,
    certificateMade: cert.made,
    close: async () => {
      page.server.closeAllConnections();
      await page.close();
      await relay.close();
    },
  };
}
