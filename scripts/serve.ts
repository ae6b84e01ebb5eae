// `npm start`: the built page and the embedded relay on this machine. `HTTPS=1 npm start` serves both over
// https with a self-signed certificate (made on first start, kept in .certs/), so that phones and other
// machines of the network can sign in.
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { limitPresetFromText } from '../relay';
import { ListenError, RELAY_PATH, startLocalStack } from './local-stack';

const https = /^(1|true|yes|on)$/i.test(process.env.HTTPS ?? '');
const CERT_DIR = join(import.meta.dirname, '..', '.certs');
// RELAY_LIMITS=public runs the relay with the public relay's per-address limits.
const relayLimits = limitPresetFromText(process.env.RELAY_LIMITS);

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && a.family === 'IPv4') out.push(a.address);
  }
  return out;
}

let stack: Awaited<ReturnType<typeof startLocalStack>>;
try {
  stack = await startLocalStack({
    root: 'dist',
    https,
    host: process.env.HOST ?? '0.0.0.0',
    pagePort: Number(process.env.PORT ?? (https ? 8443 : 8080)),
    relayPort: Number(process.env.RELAY_PORT ?? 8788),
    certDir: CERT_DIR,
    relayLimits,
  });
} catch (e) {
  if (!(e instanceof ListenError)) throw e;
  console.error(`${e.message} Example: PORT=8081 RELAY_PORT=8789 npm start`);
  process.exit(1);
}

const scheme = https ? 'https' : 'http';
const port = stack.page.port;
console.log(`Velkar Takip:   ${scheme}://localhost:${port}/`);
for (const ip of lanAddresses()) console.log(`  on the network: ${scheme}://${ip}:${port}/`);
if (https) {
  console.log(`Embedded relay: https://localhost:${port}${RELAY_PATH} (behind the page server)`);
  console.log(
    `${stack.certificateMade ? 'Made a self-signed certificate' : 'Self-signed certificate'} in ${CERT_DIR}: ` +
      'each browser warns once; accept it to go on.',
  );
} else {
  console.log(`Embedded relay: http://localhost:${stack.relay.port}/`);
  console.log('Phones and other machines refuse sign-in over http: start with HTTPS=1 npm start for them.');
}
if (relayLimits === 'public') console.log("The relay applies the public relay's per-address limits.");
console.log('Open the page in two browser windows and sign in with the same company and password.');
