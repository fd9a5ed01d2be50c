/** The namespaces of SAT's documents this app reads, and how deep any of them may nest. */
export const CFD3 = 'http://www.sat.gob.mx/cfd/3';
export const CFD4 = 'http://www.sat.gob.mx/cfd/4';
export const TFD = 'http://www.sat.gob.mx/TimbreFiscalDigital';

/**
 * A CFDI, addenda included, is a few dozen elements deep. A parser's cost grows with the square of
 * the depth (each tag resolves its namespaces up the open elements), and the cadena's walk is
 * recursive: deeper is refused, by every reader, with TOO_DEEP.
 */
export const MAX_XML_DEPTH = 128;
export const TOO_DEEP = 'XML demasiado anidado';
