// Placeholder start-up until the local server exists: serves the built app.
import { preview } from 'vite';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const server = await preview({ preview: { port, host, strictPort: true }, logLevel: 'silent' });
console.log(`Parlino is running at http://${host}:${port}/`);
const stop = () => server.httpServer.close(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
