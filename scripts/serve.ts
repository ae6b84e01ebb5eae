// `npm start`: the built page and the embedded relay on this machine.
import { limitPresetFromText, startRelay } from '../relay';
import { startStaticServer } from './static-server';

const host = process.env.HOST ?? '0.0.0.0';
const pagePort = Number(process.env.PORT ?? 8080);
const relayPort = Number(process.env.RELAY_PORT ?? 8788);

// RELAY_LIMITS=public runs the relay with the public relay's per-address limits.
const limits = limitPresetFromText(process.env.RELAY_LIMITS);
const relay = await startRelay({ port: relayPort, host, limits });
const page = await startStaticServer({
  root: 'dist',
  port: pagePort,
  host,
  relayUrl: `http://{hostname}:${relay.port}`,
});
console.log(`Velkar Takip:   http://localhost:${page.port}/`);
console.log(`Embedded relay: http://localhost:${relay.port}/${limits === 'public' ? ' (public relay limits)' : ''}`);
console.log('Open the page in two browser windows and sign in with the same company and password.');
