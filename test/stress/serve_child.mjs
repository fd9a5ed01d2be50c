// `npm start`'s server in a process of its own, so that its descriptors and memory can be read:
// node serve_child.mjs ROOT UPSTREAM [RELAY_OPTIONS_JSON]; prints the port once it listens.
import { createAppServer } from '../../server/serve.js';

const [root = 'dist', upstream = 'http://127.0.0.1:9/unused', options = '{}'] = process.argv.slice(2);
const server = createAppServer({ root, upstream, relay: JSON.parse(options) });
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(typeof address === 'object' && address ? address.port : '');
});
