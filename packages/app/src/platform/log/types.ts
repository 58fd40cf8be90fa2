/**
 * The debug log: diagnostics nobody is shown. Callers write whole lines, a fixed prefix from
 * `LogPrefix` followed by the text, so the lines can be searched for.
 */
export interface LogPort {
  debug(line: string): void;
}
