import { oneLine } from '../base/log_text.js';
import { textForm } from '../components/json_value.js';

/** Longest error text kept in a line: the whole failure is in the log. */
export const MAX_ERROR_TEXT = 240;

/** An error in one line, with where its details are. */
export function errorLine(message: string, error: unknown, detailsIn: string | undefined): string {
  let text = message;
  if (error !== undefined) {
    const errorText = oneLine(safeTextForm(error));
    text += `: ${errorText.length > MAX_ERROR_TEXT ? errorText.slice(0, MAX_ERROR_TEXT - 3) + '...' : errorText}`;
  }
  return `Error: ${oneLine(text)}${detailsIn === undefined ? '' : ` (details in ${detailsIn})`}`;
}

function safeTextForm(value: unknown): string {
  try {
    return textForm(value);
  } catch {
    return 'a failure that cannot be shown as text';
  }
}
