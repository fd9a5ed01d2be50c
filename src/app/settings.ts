/** Build-time settings, read once from the Vite environment. An absent variable means its default. */
import { SAT_SERVICE_ENDPOINT, SAT_VERIFIER_BASE_URL } from '../../common/sat_service.js';

export interface Settings {
  /** Verification page's scheme and host; verification links begin with it. */
  readonly verifierBaseUrl: string;
  /** Where status queries are posted. */
  readonly serviceEndpoint: string;
  /** True when the build named the endpoint itself; otherwise a browser goes through the relay. */
  readonly serviceEndpointGiven: boolean;
  /** Target namespace of the service contract, bound to `tem` and the base of SOAPAction. */
  readonly contractNamespace: string;
  /** The maker's site, shown and opened by the side panel. */
  readonly vendorSiteUrl: string;
}

type Env = Record<string, string | boolean | undefined>;

function read(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function readSettings(env: Env): Settings {
  const endpoint = read(env, 'VITE_SERVICE_ENDPOINT');
  return Object.freeze({
    verifierBaseUrl: read(env, 'VITE_VERIFIER_BASE_URL') ?? SAT_VERIFIER_BASE_URL,
    serviceEndpoint: endpoint ?? SAT_SERVICE_ENDPOINT,
    serviceEndpointGiven: endpoint !== undefined,
    contractNamespace: read(env, 'VITE_CONTRACT_NAMESPACE') ?? 'http://tempuri.org/',
    vendorSiteUrl: read(env, 'VITE_VENDOR_SITE_URL') ?? 'https://veridal.mx',
  });
}

// Outside a Vite build (the command line) there is no build environment: the defaults hold.
export const settings: Settings = readSettings((import.meta.env ?? {}) as Env);
