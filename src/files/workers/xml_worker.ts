/// <reference lib="webworker" />
/** Reads CFDI XML documents off the page's thread: a hostile document costs this worker, never the page. */
import { messageOf } from '../../errors/app_error';
import { cfdiExpression } from '../../cfdi/xml/cfdi_expression';
import { serveRequests } from '../../workers/serve_requests';
import type { XmlFound, XmlReadRequest } from './xml_protocol';

serveRequests<XmlReadRequest, XmlFound>(({ bytes, verifierBaseUrl }) => cfdiExpression(bytes, verifierBaseUrl), {
  failureOf: (error) => ({ message: messageOf(error) }),
});
