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

/** Characters the standard font cannot draw become "?", so that any text SAT sends can be printed. */
function drawable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet());
  return [...text].map((c) => (known.has(c.codePointAt(0)!) ? c : '?')).join('');
}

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

/** The one-page PDF of a check. */
export async function constanciaPdf(input: ConstanciaInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(CONSTANCIA_TITLE);
  doc.setCreator('Veridal');
  doc.setProducer('Veridal');
  doc.setCreationDate(input.answeredAt);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const page = doc.addPage([PAGE.width, PAGE.height]);
  const width = PAGE.width - 2 * PAGE.margin;
  let y = PAGE.height - PAGE.margin;

  const draw = (text: string, font: PDFFont, size: number, color = rgb(0, 0, 0)) => {
    for (const line of wrap(font, size, drawable(font, text), width)) {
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
  draw(
    'Datos tal como los devolvio el servicio publico del SAT en el momento indicado. El estado de un CFDI puede cambiar despues.',
    regular,
    8,
    rgb(0.3, 0.3, 0.3),
  );
  return doc.save();
}

function toneInk(verdict: Verdict) {
  if (verdict.tone === 'error') return rgb(0.7, 0.1, 0.1);
  if (verdict.tone === 'success') return rgb(0.1, 0.45, 0.15);
  if (verdict.tone === 'warning') return rgb(0.55, 0.35, 0);
  return rgb(0, 0, 0);
}
