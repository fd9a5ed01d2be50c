/** The command line of `veridal`: its options, their checks and the help text. */
import { SAT_CERTIFICATE_BASE_URL, SAT_SERVICE_ENDPOINT } from '../common/sat_service.js';

/**
 * What `parseCommand` returns once its checks have passed: both addresses are http or https, both
 * numbers are finite and above zero, and an optional field is absent when its option was not
 * given.
 */
export interface VerifyOptions {
  readonly paths: readonly string[];
  readonly csv?: string;
  readonly json?: string;
  readonly xlsx?: string;
  readonly sat: string;
  readonly certificates: string;
  readonly perMinute: number;
  readonly resume?: string;
  /** Answers older than this many hours are asked again (with `resume`). */
  readonly maxAgeHours?: number;
}

/**
 * `options` exists only on the `verify` kind, so a caller has to check `kind` before reading it.
 */
export type Command = { readonly kind: 'help' } | { readonly kind: 'verify'; readonly options: VerifyOptions };

/** A command line that cannot run: its message says why, and the help says how. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const DEFAULT_PER_MINUTE = 60;

/**
 * The default addresses and rate come from the same constants `parseCommand` falls back on, so
 * they cannot drift apart. The option names are plain text here and have to be kept in step with
 * `VALUED` by hand.
 */
export const HELP = `Uso:
  veridal verificar <archivo|carpeta|zip>... [opciones]
  veridal --help

Verifica ante el servicio de consulta del SAT las facturas (CFDI) de PDFs, imagenes, XMLs y ZIPs,
y de carpetas completas (sin los archivos ocultos): una fila por UUID, con las mismas
comprobaciones que la app. Al terminar escribe un resumen y los problemas, uno por linea.

Opciones:
  --csv ARCHIVO        Escribe las filas en CSV, con las columnas de "Exportar CSV".
                         Ejemplo: --csv enero.csv
  --json ARCHIVO       Escribe las filas en JSON.
                         Ejemplo: --json enero.json
  --xlsx ARCHIVO       Escribe las filas en Excel, con una hoja de resumen.
                         Ejemplo: --xlsx enero.xlsx
  --sat URL            Servicio de consulta del SAT.
                         Por omision: ${SAT_SERVICE_ENDPOINT}
                         Ejemplo: --sat http://127.0.0.1:8080/ConsultaCFDIService.svc
  --certificados URL   Servidor de los certificados de sello del SAT.
                         Por omision: ${SAT_CERTIFICATE_BASE_URL}
                         Ejemplo: --certificados http://127.0.0.1:8081/rccf
  --por-minuto N       Consultas por minuto como maximo (por omision: ${DEFAULT_PER_MINUTE}).
                         Ejemplo: --por-minuto 30
  --reanudar ARCHIVO   Guarda las respuestas en ARCHIVO a medida que llegan; al repetir la orden
                       con el mismo archivo solo consulta lo que falta.
                         Ejemplo: --reanudar enero.estado.json
  --vigencia HORAS     Con --reanudar: consulta de nuevo las respuestas de mas de HORAS horas y
                       marca lo que cambio ("Vigente → Cancelado").
                         Ejemplo: --reanudar enero.estado.json --vigencia 720
  -h, --help           Muestra esta ayuda.

Codigos de salida:
  0    todas las facturas respondidas y ninguna con problemas
  1    al menos un problema: cancelada, datos que no coinciden con el SAT (601), EFOS,
       XML alterado, archivos de un UUID que no coinciden, no encontrada
  2    uso incorrecto, una ruta que no existe o facturas sin respuesta
  130  interrumpido con Ctrl-C (lo respondido queda guardado)

Ejemplo de un mes:
  veridal verificar facturas/enero correo-enero.zip --xlsx enero.xlsx --reanudar enero.estado.json
`;

/**
 * Maps each option to its field in `VerifyOptions`. Every entry takes a value, and the parser
 * relies on that: a switch without one added here would swallow the argument after it.
 */
const VALUED = {
  '--csv': 'csv',
  '--json': 'json',
  '--xlsx': 'xlsx',
  '--sat': 'sat',
  '--certificados': 'certificates',
  '--por-minuto': 'perMinute',
  '--reanudar': 'resume',
  '--vigencia': 'maxAgeHours',
} as const;

/**
 * Returns the text as typed, not the parsed form. A bare `localhost:8080` does parse, but with
 * `localhost:` as its protocol, so it ends in the same error as text that is no URL at all.
 */
function url(option: string, value: string): string {
  try {
    const parsed = new URL(value);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return value;
  } catch {
    // said below
  }
  throw new UsageError(`${option} debe ser una direccion http o https: ${value}`);
}

/**
 * Accepts whatever `Number` reads as finite and above zero, so `0.5` and `1e3` pass, while `0`,
 * `-5`, `30x` and `Infinity` are refused.
 */
function positive(option: string, value: string): number {
  const number = Number(value);
  if (value.trim() === '' || !Number.isFinite(number) || number <= 0)
    throw new UsageError(`${option} debe ser un numero mayor que cero: ${value}`);
  return number;
}

/** The command a command line asks for, or a UsageError. */
export function parseCommand(args: readonly string[]): Command {
  // Looked for before anything else and in any position, so help is shown even when the rest of
  // the line is wrong, and also when `-h` stands after `--`.
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help' };
  const [command, ...rest] = args;
  if (command === undefined) throw new UsageError('Falta la orden: veridal verificar <archivo|carpeta|zip>...');
  if (command !== 'verificar') throw new UsageError(`Orden desconocida: ${command}`);
  // Raw text, checked only after the whole line is read. An option given twice keeps its last
  // value.
  const given: Partial<Record<(typeof VALUED)[keyof typeof VALUED], string>> = {};
  const paths: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    // Everything after a bare `--` is a path, which is how a file whose name starts with two
    // dashes can be named.
    if (arg === '--') {
      paths.push(...rest.slice(i + 1));
      break;
    }
    // Only two dashes mark an option: `-x` is taken as a path. Paths and options may be mixed in
    // any order.
    if (!arg.startsWith('--')) {
      paths.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const name = equals < 0 ? arg : arg.slice(0, equals);
    if (!(name in VALUED)) throw new UsageError(`Opcion desconocida: ${name}`);
    // Without `=`, the value is the next argument, and `++i` moves past it so that the loop does
    // not read it again as a path.
    const value = equals < 0 ? rest[++i] : arg.slice(equals + 1);
    // In `--csv --json x.json` the value of `--csv` was left out; without this test, `--json`
    // would become its file name. The `=` form is unambiguous, so there a value may start with
    // `--`.
    if (value === undefined || (equals < 0 && value.startsWith('--')))
      throw new UsageError(`Falta el valor de ${name}`);
    given[VALUED[name as keyof typeof VALUED]] = value;
  }
  if (paths.length === 0) throw new UsageError('Falta al menos un archivo, carpeta o ZIP que verificar');
  // The age limit applies to answers kept in the state file, so without one it would have nothing
  // to act on.
  if (given.maxAgeHours !== undefined && given.resume === undefined)
    throw new UsageError('--vigencia necesita --reanudar ARCHIVO');
  // Spreading `false` adds nothing, so an option that was not given leaves no key at all instead
  // of one set to undefined. The address and number checks run here, after the missing-path and
  // `--vigencia` errors; the default addresses go through `url` as well.
  return {
    kind: 'verify',
    options: {
      paths,
      ...(given.csv !== undefined && { csv: given.csv }),
      ...(given.json !== undefined && { json: given.json }),
      ...(given.xlsx !== undefined && { xlsx: given.xlsx }),
      sat: url('--sat', given.sat ?? SAT_SERVICE_ENDPOINT),
      certificates: url('--certificados', given.certificates ?? SAT_CERTIFICATE_BASE_URL),
      perMinute: given.perMinute === undefined ? DEFAULT_PER_MINUTE : positive('--por-minuto', given.perMinute),
      ...(given.resume !== undefined && { resume: given.resume }),
      ...(given.maxAgeHours !== undefined && { maxAgeHours: positive('--vigencia', given.maxAgeHours) }),
    },
  };
}
