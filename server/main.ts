// npm start: serves dist/ on loopback (PORT and HOST change the address), with the
// download relay at /relay through which the pages read feeds of other sites.
// Only this machine's clients are answered unless CORVANE_ALLOW_NETWORK=1 (README).
import { ALLOW_NETWORK_VARIABLE, createAppServer, listen } from './server';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const allowNetwork = process.env[ALLOW_NETWORK_VARIABLE] === '1';

const server = createAppServer({ allowNetwork });
const address = await listen(server, port, host);
console.log(`Corvane is running: open ${address}android`);
if (allowNetwork) console.log(`${ALLOW_NETWORK_VARIABLE}=1: answering other machines too`);
