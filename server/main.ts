// npm start: serves dist/ on loopback (PORT and HOST change the address).
import { createAppServer, listen } from './server';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';

const server = createAppServer();
const address = await listen(server, port, host);
console.log(`Corvane is running: open ${address}android`);
