// npm start: serves dist/ on loopback (PORT and HOST change the address), with the
// download relay at /relay through which the pages read feeds of other sites.
import { createAppServer, listen } from './server';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

const server = createAppServer();
const address = await listen(server, port, host);
console.log(`Corvane is running: open ${address}android`);
