/// <reference lib="webworker" />
/** Reads CFDI XML documents off the page's thread: a hostile document costs this worker, never the page. */
import { messageOf } from '../../errors/app_error';
import { serveRequests } from '../../workers/serve_requests';
import type { XmlRead, XmlReadRequest } from './xml_protocol';
import { readXml } from './xml_read';

serveRequests<XmlReadRequest, XmlRead>(({ bytes, verifierBaseUrl }) => readXml(bytes, verifierBaseUrl), {
  failureOf: (error) => ({ message: messageOf(error) }),
});
