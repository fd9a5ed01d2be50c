/**
 * The time zone an invoice's `Fecha` is written in: the local time of its place of issue
 * (`LugarExpedicion`, a postal code), while the stamp's `FechaTimbrado` is central time.
 *
 * The table: a Mexican postal code's first two digits name its state (SEPOMEX's assignment), and a
 * state's zone follows the time-zone law (Ley de los Husos Horarios en los Estados Unidos
 * Mexicanos, 2022); the IANA zone of each keeps the history before it (summer time until 2022).
 * The border municipalities that keep the United States' summer time (SAT's "en Frontera" zones)
 * are named by the first three digits of their largest cities' codes. What it does not cover: the
 * smaller border municipalities (Ojinaga, Praxedis, Guadalupe, Coyame, Manuel Benavides, Janos,
 * Ascension in Chihuahua; Anahuac's neighbours, Hidalgo, Guerrero and Jimenez in Coahuila; Miguel
 * Aleman, Camargo, Diaz Ordaz, Mier and Guerrero in Tamaulipas), read with their state's zone;
 * Bahia de Banderas beyond 637xx; and a place of issue that is no postal code (CFDI 3.2 wrote a
 * city's name), read as central time.
 */

export interface IssueZone {
  /** The IANA zone. */
  readonly zone: string;
  /** Its offset from UTC in standard time, in hours, where the platform has no time zones. */
  readonly standardHours: number;
  /** How a line says where the date is read: "en tiempo del noroeste". */
  readonly name: string;
}

const CENTRO: IssueZone = { zone: 'America/Mexico_City', standardHours: -6, name: 'en tiempo del centro' };
const CENTRO_NORTE: IssueZone = { zone: 'America/Monterrey', standardHours: -6, name: 'en tiempo del centro' };
const PENINSULA: IssueZone = { zone: 'America/Merida', standardHours: -6, name: 'en tiempo del centro' };
const CHIHUAHUA: IssueZone = { zone: 'America/Chihuahua', standardHours: -6, name: 'en tiempo del centro' };
const SURESTE: IssueZone = { zone: 'America/Cancun', standardHours: -5, name: 'en tiempo del sureste' };
const PACIFICO: IssueZone = { zone: 'America/Mazatlan', standardHours: -7, name: 'en tiempo del pacifico' };
const SONORA: IssueZone = { zone: 'America/Hermosillo', standardHours: -7, name: 'en tiempo del pacifico' };
const NOROESTE: IssueZone = { zone: 'America/Tijuana', standardHours: -8, name: 'en tiempo del noroeste' };
const BAHIA_BANDERAS: IssueZone = { zone: 'America/Bahia_Banderas', standardHours: -6, name: 'en tiempo del centro' };
const CENTRO_FRONTERA: IssueZone = {
  zone: 'America/Matamoros',
  standardHours: -6,
  name: 'en tiempo del centro en frontera',
};
const PACIFICO_FRONTERA: IssueZone = {
  zone: 'America/Ciudad_Juarez',
  standardHours: -7,
  name: 'en tiempo del pacifico en frontera',
};

/** [first, last] postal-code prefixes (of one length) and their zone; longer prefixes are read first. */
const RANGES: readonly (readonly [string, string, IssueZone])[] = [
  // Border cities on the United States' summer time.
  ['260', '260', CENTRO_FRONTERA], // Piedras Negras
  ['262', '262', CENTRO_FRONTERA], // Ciudad Acuna
  ['320', '327', PACIFICO_FRONTERA], // Ciudad Juarez
  ['650', '650', CENTRO_FRONTERA], // Anahuac
  ['873', '875', CENTRO_FRONTERA], // Matamoros
  ['880', '882', CENTRO_FRONTERA], // Nuevo Laredo
  ['885', '887', CENTRO_FRONTERA], // Reynosa
  ['889', '889', CENTRO_FRONTERA], // Rio Bravo
  ['637', '637', BAHIA_BANDERAS], // Bahia de Banderas, on central time unlike the rest of Nayarit
  // States.
  ['01', '20', CENTRO], // Ciudad de Mexico, Aguascalientes
  ['21', '22', NOROESTE], // Baja California
  ['23', '23', PACIFICO], // Baja California Sur
  ['24', '24', PENINSULA], // Campeche
  ['25', '27', CENTRO_NORTE], // Coahuila
  ['28', '30', CENTRO], // Colima, Chiapas
  ['31', '33', CHIHUAHUA], // Chihuahua
  ['34', '35', CENTRO_NORTE], // Durango
  ['36', '62', CENTRO], // Guanajuato, Guerrero, Hidalgo, Jalisco, Estado de Mexico, Michoacan, Morelos
  ['63', '63', PACIFICO], // Nayarit
  ['64', '67', CENTRO_NORTE], // Nuevo Leon
  ['68', '76', CENTRO], // Oaxaca, Puebla, Queretaro
  ['77', '77', SURESTE], // Quintana Roo
  ['78', '79', CENTRO], // San Luis Potosi
  ['80', '82', PACIFICO], // Sinaloa
  ['83', '85', SONORA], // Sonora
  ['86', '86', CENTRO], // Tabasco
  ['87', '89', CENTRO_NORTE], // Tamaulipas
  ['90', '96', CENTRO], // Tlaxcala, Veracruz
  ['97', '97', PENINSULA], // Yucatan
  ['98', '99', CENTRO], // Zacatecas
];

/** The zone of a place of issue; central time for one that is no postal code. */
export function issueZone(lugarExpedicion: string | undefined): IssueZone & { known: boolean } {
  const code = lugarExpedicion?.trim() ?? '';
  if (/^\d{5}$/.test(code)) {
    for (const [first, last, zone] of RANGES) {
      const prefix = code.slice(0, first.length);
      if (prefix >= first && prefix <= last) return { ...zone, known: true };
    }
  }
  return { ...CENTRO, known: false };
}

const HOUR = 3_600_000;
const formats = new Map<string, Intl.DateTimeFormat | null>();

/** A zone's offset from UTC at an instant (ms); its standard offset where Intl has no time zones. */
function offsetAt(zone: IssueZone, utc: number): number {
  let format = formats.get(zone.zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone.zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      // An older WebView without this zone (America/Ciudad_Juarez is of 2022).
      format = null;
    }
    formats.set(zone.zone, format);
  }
  if (!format) return zone.standardHours * HOUR;
  const parts = format.formatToParts(new Date(utc));
  const get = (type: string) => Number(parts.find((part) => part.type === type)?.value);
  return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second')) - utc;
}

/**
 * A CFDI date ("2022-01-12T12:39:08", wall time in `zone`) as an instant; undefined when it is not
 * one. A date with its own offset ("2014-06-10T10:30:00-06:00", as retenciones 1.0 writes it) is
 * read at that offset.
 */
export function wallTime(text: string | undefined, zone: IssueZone = CENTRO): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}:\d{2})?$/.exec(
    text?.trim() ?? '',
  );
  if (!match) return undefined;
  const [y, mo, d, h, mi, s] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(wall);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return undefined;
  const offset = match[7];
  if (offset === 'Z') return back;
  if (offset) {
    const minutes = Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6));
    return new Date(wall - (offset[0] === '-' ? -1 : 1) * minutes * 60_000);
  }
  // Twice: the offset at a first guess of the instant, then at the instant it gives.
  let utc = wall - zone.standardHours * HOUR;
  utc = wall - offsetAt(zone, utc);
  utc = wall - offsetAt(zone, utc);
  return new Date(utc);
}
