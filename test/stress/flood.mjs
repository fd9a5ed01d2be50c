/** Requests that their clients abandon: raw sockets to 127.0.0.1, closed mid-answer. */
import { connect } from 'node:net';

/**
 * Sends `count` GETs of `path` (with `pipelined` > 1, that many on each connection at once) and
 * destroys each connection as soon as the first bytes of an answer arrive (or after 1 s).
 * @param {number} port
 * @param {string} path
 * @param {{ count: number, pipelined?: number, parallel?: number }} options
 */
export async function abortFlood(port, path, { count, pipelined = 1, parallel = 50 }) {
  const request = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n`.repeat(pipelined);
  let started = 0;
  const one = () =>
    new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      const done = () => {
        socket.destroy();
        resolve(undefined);
      };
      socket.setTimeout(1_000, done);
      socket.on('error', done);
      socket.on('close', done);
      socket.once('data', done);
      socket.write(request);
    });
  const lane = async () => {
    while (started < count) {
      started += 1;
      await one();
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
}
