// `npm start`'s server in a process of its own, so that its descriptors and memory can be read:
// node serve_child.mjs ROOT UPSTREAM [RELAY_OPTIONS_JSON]; prints the port once it listens. With
// TLS_CERT and TLS_KEY (PEM files) in the environment it serves HTTPS, as npm start does.
import { readFileSync } from 'node:fs';
import { createAppServer } from '../../server/app_server.js';
import { connectionOptionsFromEnv } from '../../server/main.js';

const [root = 'dist', upstream = 'http://127.0.0.1:9/unused', options = '{}'] = process.argv.slice(2);
const { TLS_CERT, TLS_KEY } = process.env;
const tls = TLS_CERT && TLS_KEY ? { cert: readFileSync(TLS_CERT), key: readFileSync(TLS_KEY) } : undefined;
// The connection caps npm start reads from the environment (MAX_CONNECTIONS, MAX_CONNECTIONS_PER_CLIENT).
const connections = connectionOptionsFromEnv(process.env);
const server = createAppServer({ root, upstream, relay: JSON.parse(options), tls, connections });
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(typeof address === 'object' && address ? address.port : '');
});
