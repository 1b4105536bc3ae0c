// A figure as brokers send it: a number, or a text of one, digits grouped by commas as Indian
// ("1,00,000.50") or western ("100,000.50") figures are written.
import { isPossibleFigure } from './quoteFigures';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
// Only a whole grouping: a comma that could be anything else ("1,5", "10,0000") never reads as a number.
const GROUPED = /^[+-]?(?:\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})+,\d{3})(?:\.\d*)?$/;

/** A finite number, or a text that reads in full as one (blanks around it allowed); nothing else. */
export function readFigure(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  let text = value.trim();
  if (GROUPED.test(text)) text = text.replaceAll(',', '');
  if (!DECIMAL.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** As `readFigure`, but a figure beyond any amount (1e308) is garbled and reads as none. */
export function readPossibleFigure(value: unknown): number | undefined {
  const figure = readFigure(value);
  return figure !== undefined && isPossibleFigure(figure) ? figure : undefined;
}
