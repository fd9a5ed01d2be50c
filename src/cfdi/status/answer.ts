/**
 * SAT's answer to a status query: one table of its fields, and the record every other part
 * derives from it (the reply reader, the history, its backup, the screen text, the constancia and
 * the CSVs). A new field is one line here, plus a history migration that gives the answers already
 * stored a value for it.
 */

/**
 * The fields in the order the service sends them: the record's name, the reply's element (the
 * reader adds its "a:" prefix; the constancia prints it bare), the CSV column, and the prefix of
 * its line in the text under "VERIFICADOR SAT:" (null for the status code, which leads that text).
 */
export const ANSWER_FIELDS = [
  { name: 'codigoEstatus', element: 'CodigoEstatus', column: 'codigo_estatus', line: null },
  { name: 'esCancelable', element: 'EsCancelable', column: 'es_cancelable', line: '' },
  { name: 'estado', element: 'Estado', column: 'estado', line: '' },
  { name: 'estatusCancelacion', element: 'EstatusCancelacion', column: 'estatus_cancelacion', line: '' },
  { name: 'validacionEfos', element: 'ValidacionEFOS', column: 'validacion_efos', line: 'Code: ' },
] as const;

export type AnswerField = (typeof ANSWER_FIELDS)[number]['name'];

/** The texts of one answer, as the service sent them; an element it left empty is an empty text. */
export type Answer = { readonly [F in AnswerField]: string };

/** Only the answer's fields of `fields`, in the table's order. */
export const answerOf = (fields: Answer): Answer =>
  Object.fromEntries(ANSWER_FIELDS.map(({ name }) => [name, fields[name]])) as Answer;

/** The answer's texts in the table's order, empty ones for no answer: the CSVs' cells. */
export const answerCells = (answer: Answer | undefined): string[] =>
  ANSWER_FIELDS.map(({ name }) => answer?.[name] ?? '');

// The record's fields are the table's: a class cannot declare them from a type, so its base sets them.
const AnswerRecord = class {
  constructor(fields: Answer) {
    Object.assign(this, answerOf(fields));
  }
} as new (fields: Answer) => Answer;

/** One answer of the status service: its texts, as the reply carried them, fixed once made. */
export class CfdiResult extends AnswerRecord {
  constructor(fields: Answer) {
    super(fields);
    Object.freeze(this);
  }

  toJson(): Map<string, string> {
    return new Map(ANSWER_FIELDS.map(({ name }) => [name, this[name]]));
  }

  override toString(): string {
    return `{${[...this.toJson()].map(([key, value]) => `${key}: ${value}`).join(', ')}}`;
  }
}
