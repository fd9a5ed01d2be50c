/** Where the app's own server relays status queries to the tax authority's service. */
export const RELAY_PATH = '/api/consulta-cfdi';
