/** The command as `veridal` runs it, trusting the tests' own CA beside SAT's, so that their sealed invoices are genuine. */
import { main } from '../../cli/main';
import { SAT_CA_BASE64 } from '../../src/cfdi/generated/sat_ca/sat_ca';
import { CA } from './sealed_invoice';

await main({ trustAnchors: [CA, ...SAT_CA_BASE64.map((text) => new Uint8Array(Buffer.from(text, 'base64')))] });
