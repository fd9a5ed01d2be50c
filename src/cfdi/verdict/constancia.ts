/**
 * The proof of one status check, as one PDF page a person files with the invoice: the verdict and
 * the XML's authenticity, the invoice's data, SAT's answer as received, when the answer came, and
 * what was asked.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont } from 'pdf-lib';
import { ANSWER_FIELDS, type Answer } from '../status/answer';
import { linkParameter, queryParameters } from '../link/cfdi_link';
import { cfdiDateText, moneyText } from '../list/batch_summary';
import { timeWithOffset, verdictLine, type Verdict } from './verdict';

export interface ConstanciaInput {
  readonly verdict: Verdict;
  readonly result: Answer;
  /** The link the query was made for (scanned, read from a file or typed). */
  readonly link: string;
  readonly answeredAt: Date;
  /**
   * The XML's authenticity, when the invoice came as an XML and it was checked: its verdict's line,
   * then a line for each check.
   */
  readonly authenticity?: readonly string[];
  /** What the XML names beyond the link's data. */
  readonly invoice?: {
    readonly nombreEmisor?: string;
    readonly nombreReceptor?: string;
    /** `Fecha`, as written. */
    readonly fecha?: string;
  };
}

export const CONSTANCIA_TITLE = 'Constancia de verificacion de CFDI';

/** The expression the status query sends for a link: what follows ".aspx". */
export const queryExpression = (link: string): string => link.split('.aspx')[1] ?? link;

/** A section of the page: its heading and its lines. */
export interface ConstanciaSection {
  readonly heading: string;
  readonly lines: readonly string[];
}

const shown = (value: string) => (value === '' ? '(vacio)' : value);

/** What the page says, section by section (pure, so it is tested without reading a PDF). */
export function constanciaSections(input: ConstanciaInput): ConstanciaSection[] {
  const { verdict, result, link } = input;
  let parameters = new Map<string, string>();
  try {
    parameters = queryParameters(new URL(link));
  } catch {
    // A link that is no URL still has its expression printed below.
  }
  const value = (name: string) => linkParameter(parameters, name);
  const named = input.invoice ?? {};
  const invoice = (
    [
      ['UUID', value('id')],
      ['Emisor', named.nombreEmisor ?? ''],
      ['RFC emisor', value('re')],
      ['Receptor', named.nombreReceptor ?? ''],
      ['RFC receptor', value('rr')],
      ['Fecha de emision', named.fecha ? cfdiDateText(named.fecha) : ''],
      ['Total', value('tt') && moneyText(value('tt'))],
      ['Sello emisor (ultimos 8)', value('fe')],
    ] as const
  ).flatMap(([label, text]) => (text === '' ? [] : [`${label}: ${text}`]));
  const [authenticityVerdict, ...checks] = input.authenticity ?? [];
  const sections: ConstanciaSection[] = [
    {
      heading: 'Resultado',
      lines: [
        verdictLine(verdict),
        ...(authenticityVerdict ? [`Autenticidad del XML: ${authenticityVerdict}`] : []),
        ...(verdict.hint ? verdict.hint.split('\n') : []),
      ],
    },
    { heading: 'Comprobante', lines: invoice },
    {
      heading: 'Respuesta del servicio de consulta de CFDI del SAT',
      lines: ANSWER_FIELDS.map(({ name, element }) => `${element}: ${shown(result[name])}`),
    },
    { heading: 'Consultado', lines: [timeWithOffset(input.answeredAt)] },
    { heading: 'Expresion consultada', lines: [queryExpression(link)] },
  ];
  // The page where anyone can check it again, when the link names one.
  if (link.startsWith('https://') && link !== queryExpression(link)) {
    sections.push({ heading: 'Verificable en', lines: [link] });
  }
  if (checks.length > 0) sections.push({ heading: 'Comprobaciones del XML', lines: checks });
  return sections;
}

/** "constancia-<UUID>-<AAAAMMDD-HHMMSS>.pdf", in the local time of the answer. */
export function constanciaFileName(input: Pick<ConstanciaInput, 'link' | 'answeredAt'>): string {
  let uuid = '';
  try {
    uuid = linkParameter(queryParameters(new URL(input.link)), 'id');
  } catch {
    // no UUID to name it by
  }
  const stamp = timeWithOffset(input.answeredAt).slice(0, 19).replace(/[-:]/g, '').replace(' ', '-');
  return `constancia-${uuid.replace(/[^0-9A-Za-z-]/g, '') || 'cfdi'}-${stamp}.pdf`;
}

const PAGE = { width: 612, height: 792, margin: 56 }; // US letter, as offices print
const SIZE = { title: 16, heading: 11, body: 10 };

/**
 * The text as the font can draw it. Combining marks are composed first (an "N" and a tilde is the
 * "Ñ" the font has); what it still cannot draw (right-to-left scripts, emoji, CJK) is written as
 * its code points, "[U+05E9 U+05DC]", so that the page says exactly what SAT sent.
 */
export function drawable(known: ReadonlySet<number>, text: string): { text: string; escaped: boolean } {
  let out = '';
  let run: string[] = [];
  let escaped = false;
  const flush = () => {
    if (run.length === 0) return;
    out += `[${run.join(' ')}]`;
    run = [];
    escaped = true;
  };
  for (const c of text.normalize('NFC')) {
    const code = c.codePointAt(0)!;
    if (known.has(code)) {
      flush();
      out += c;
    } else run.push(`U+${code.toString(16).toUpperCase().padStart(4, '0')}`);
  }
  flush();
  return { text: out, escaped };
}

export const ESCAPE_NOTE =
  'Lo escrito entre corchetes como [U+05E9] son caracteres que la fuente del documento no dibuja, dados por su codigo Unicode.';

/** Lines that fit `width`: broken at spaces, and a longer word (a link) wherever it must. */
function wrap(font: PDFFont, size: number, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  const fits = (t: string) => font.widthOfTextAtSize(t, size) <= width;
  for (const word of text.split(' ')) {
    const joined = line === '' ? word : `${line} ${word}`;
    if (fits(joined)) {
      line = joined;
      continue;
    }
    if (line !== '') lines.push(line);
    line = '';
    for (const c of word) {
      if (line !== '' && !fits(line + c)) {
        lines.push(line);
        line = '';
      }
      line += c;
    }
  }
  lines.push(line);
  return lines;
}

/** The PDF of a check: one page, and more where its text needs them. */
export async function constanciaPdf(input: ConstanciaInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(CONSTANCIA_TITLE);
  doc.setCreator('Veridal');
  doc.setProducer('Veridal');
  doc.setCreationDate(input.answeredAt);
  // The standard fonts are the viewer's own: nothing embedded, nothing to license, and their
  // WinAnsi set holds every letter and sign of Spanish; what else SAT may send is escaped.
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const known = new Map([regular, bold].map((font) => [font, new Set(font.getCharacterSet())]));
  const width = PAGE.width - 2 * PAGE.margin;
  let page = doc.addPage([PAGE.width, PAGE.height]);
  let y = PAGE.height - PAGE.margin;
  let escapes = false;

  const draw = (text: string, font: PDFFont, size: number, color = rgb(0, 0, 0)) => {
    const shownText = drawable(known.get(font)!, text);
    escapes ||= shownText.escaped;
    for (const line of wrap(font, size, shownText.text, width)) {
      // What does not fit goes on to another page, never off this one.
      if (y - size * 1.35 < PAGE.margin) {
        page = doc.addPage([PAGE.width, PAGE.height]);
        y = PAGE.height - PAGE.margin;
      }
      y -= size * 1.35;
      page.drawText(line, { x: PAGE.margin, y, size, font, color });
    }
  };

  draw(CONSTANCIA_TITLE, bold, SIZE.title);
  y -= 6;
  for (const [index, section] of constanciaSections(input).entries()) {
    y -= 10;
    draw(section.heading, bold, SIZE.heading);
    for (const [i, line] of section.lines.entries()) {
      // The verdict's own line in the colour of its tone's meaning, printed as loud as it reads; the XML's verdict after it.
      const lead = index === 0 && i === 0;
      const second = index === 0 && i === 1 && input.authenticity !== undefined && input.authenticity.length > 0;
      draw(
        line,
        lead || second ? bold : regular,
        lead || second ? SIZE.heading : SIZE.body,
        lead ? toneInk(input.verdict) : undefined,
      );
    }
  }
  y -= 18;
  const grey = rgb(0.3, 0.3, 0.3);
  draw(
    'Datos tal como los devolvio el servicio publico del SAT en el momento indicado. El estado de un CFDI puede cambiar despues.',
    regular,
    8,
    grey,
  );
  if (escapes) draw(ESCAPE_NOTE, regular, 8, grey);
  return doc.save();
}

function toneInk(verdict: Verdict) {
  if (verdict.tone === 'error') return rgb(0.7, 0.1, 0.1);
  if (verdict.tone === 'success') return rgb(0.1, 0.45, 0.15);
  if (verdict.tone === 'warning') return rgb(0.55, 0.35, 0);
  return rgb(0, 0, 0);
}
