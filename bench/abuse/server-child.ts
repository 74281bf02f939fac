/** The server under attack (forked by server.ts): its log goes to stdout as in production. */
import { startServer } from '../../server/server.ts';
import { MEMBERS } from './clients.ts';

const server = await startServer({ host: process.argv[2]!, port: 0, members: MEMBERS });
process.send?.({ port: server.port });
process.on('disconnect', () => process.exit(0));
