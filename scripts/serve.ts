// `npm start`: the built page and the embedded relay on this machine. `HTTPS=1 npm start` serves both over
// https with a self-signed certificate (made on first start, kept in .certs/), the relay under /relay of the
// page's own origin, so that phones and other machines of the network get the browser's secure encryption.
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { startRelay } from '../relay';
import { localCertificate } from './local-cert';
import { startStaticServer } from './static-server';

const https = /^(1|true|yes|on)$/i.test(process.env.HTTPS ?? '');
const host = process.env.HOST ?? '0.0.0.0';
const pagePort = Number(process.env.PORT ?? (https ? 8443 : 8080));
const relayPort = Number(process.env.RELAY_PORT ?? 8788);
const CERT_DIR = join(import.meta.dirname, '..', '.certs');
const RELAY_PATH = '/relay';

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && a.family === 'IPv4') out.push(a.address);
  }
  return out;
}

function explainListenError(e: unknown, port: number, what: string): never {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error(`Port ${port} (${what}) is in use by another program. Stop it or pick another port, e.g. PORT=8081.`);
  } else {
    console.error(`Cannot serve ${what} on port ${port}: ${(e as Error).message}`);
  }
  process.exit(1);
}

if (https) {
  const cert = await localCertificate(CERT_DIR);
  // Only the page server reaches the relay; it tells the relay the address each device used.
  const relay = await startRelay({ port: relayPort, host: '127.0.0.1', behindProxy: true }).catch((e) =>
    explainListenError(e, relayPort, 'the relay, RELAY_PORT'),
  );
  const served = await startStaticServer({
    root: 'dist',
    port: pagePort,
    host,
    tls: cert,
    relayUrl: `https://{hostname}:{port}${RELAY_PATH}`,
    relayProxy: { path: RELAY_PATH, target: relay.url },
  }).catch((e) => explainListenError(e, pagePort, 'the page, PORT'));
  console.log(`Velkar Takip:   https://localhost:${served.port}/`);
  for (const ip of lanAddresses()) console.log(`  on the network: https://${ip}:${served.port}/`);
  console.log(`Embedded relay: https://localhost:${served.port}${RELAY_PATH}`);
  console.log(
    cert.made
      ? `Made a self-signed certificate in ${CERT_DIR}; browsers warn once per device: accept it to go on.`
      : `Certificate: ${CERT_DIR} (self-signed; browsers warn once per device).`,
  );
} else {
  const relay = await startRelay({ port: relayPort, host }).catch((e) =>
    explainListenError(e, relayPort, 'the relay, RELAY_PORT'),
  );
  const page = await startStaticServer({
    root: 'dist',
    port: pagePort,
    host,
    relayUrl: `http://{hostname}:${relay.port}`,
  }).catch((e) => explainListenError(e, pagePort, 'the page, PORT'));
  console.log(`Velkar Takip:   http://localhost:${page.port}/`);
  console.log(`Embedded relay: http://localhost:${relay.port}/`);
  console.log('Other machines and phones of the network: use HTTPS=1 npm start (browsers refuse sign-in over http).');
}
console.log('Open the page in two browser windows and sign in with the same company and password.');
