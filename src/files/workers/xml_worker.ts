/// <reference lib="webworker" />
/** Reads CFDI XML documents off the page's thread: a hostile document costs this worker, never the page. */
import { messageOf } from '../../errors/app_error';
import { cfdiExpression } from '../../cfdi/xml/cfdi_expression';
import type { XmlReadReply, XmlReadRequest } from './xml_protocol';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = ({ data }: MessageEvent<XmlReadRequest>) => {
  const { id, bytes, verifierBaseUrl } = data;
  let reply: XmlReadReply;
  try {
    reply = { id, ok: true, cfdi: cfdiExpression(bytes, verifierBaseUrl) };
  } catch (error) {
    reply = { id, ok: false, message: messageOf(error) };
  }
  self.postMessage(reply);
};
