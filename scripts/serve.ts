// `npm start`: the built page and the embedded relay on this machine.
import { startRelay } from '../relay';
import { startStaticServer } from './static-server';

const host = process.env.HOST ?? '0.0.0.0';
const pagePort = Number(process.env.PORT ?? 8080);
const relayPort = Number(process.env.RELAY_PORT ?? 8788);

const relay = await startRelay({ port: relayPort, host });
const page = await startStaticServer({
  root: 'dist',
  port: pagePort,
  host,
  relayUrl: `http://{hostname}:${relay.port}`,
});
console.log(`Velkar Takip:   http://localhost:${page.port}/`);
console.log(`Embedded relay: http://localhost:${relay.port}/`);
console.log('Open the page in two browser windows and sign in with the same company and password.');
