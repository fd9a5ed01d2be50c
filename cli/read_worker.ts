/** A reading thread of the command: files handed in one at a time, read by the app's file reader with Node's decoders. */
import { openAsBlob } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { messageOf } from '../src/errors/app_error';
import { entryAuthenticity } from '../src/cfdi/authenticity/authenticity_loader';
import type { SealedXml } from '../src/cfdi/authenticity/sealed_xml';
import { readFiles } from '../src/files/read_files';
import { nodeDecoders, prepareNodeDecoder } from './node_decoders';
import type { ReaderData, ToReader, FromReader } from './read_protocol';

const port = parentPort!;
const { verifierBaseUrl, trustAnchors } = workerData as ReaderData;
const decoders = prepareNodeDecoder().then(() => nodeDecoders());

/** Certificates are fetched once for every thread, by the command itself. */
const certificateAnswers = new Map<number, (der: Uint8Array | undefined) => void>();
let nextCertificate = 0;
const fetchStampCertificate = (number: string) =>
  new Promise<Uint8Array | undefined>((resolve) => {
    const id = nextCertificate++;
    certificateAnswers.set(id, resolve);
    port.postMessage({ type: 'certificate', id, number } satisfies FromReader);
  });

const checkXml = (sealed: SealedXml) =>
  entryAuthenticity(sealed, { fetchStampCertificate, ...(trustAnchors && { trustAnchors }) });

port.on('message', async (message: ToReader) => {
  if (message.type === 'certificate') {
    certificateAnswers.get(message.id)?.(message.der);
    certificateAnswers.delete(message.id);
    return;
  }
  const { id, path, name } = message;
  let reply: FromReader;
  try {
    const file = new File([await openAsBlob(path)], name);
    // The decoders stay up for the next file: the reader closes what it is given.
    const entries = await readFiles([file], { verifierBaseUrl, checkXml }, { ...(await decoders), close: () => {} });
    reply = { type: 'entries', id, entries };
  } catch (error) {
    reply = { type: 'entries', id, entries: [{ file: name, error: messageOf(error) }] };
  }
  port.postMessage(reply);
});
