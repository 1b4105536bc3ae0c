// The instrument files are tens of megabytes of JSON: they are read as a stream, one list element at a time,
// so no single step holds the event loop for long and the whole text is never in memory at once.

export class MalformedListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedListError';
  }
}

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13 || code === 0xfeff;
}

/**
 * Splits the text of a top-level JSON list into the texts of its object and list elements, as chunks arrive.
 * Plain values at the top level (numbers, texts) are passed over.
 */
/** An instrument row is well under a kilobyte: an element far past this is not one, and is not held. */
export const MAX_ELEMENT_CHARS = 1024 * 1024;

export function createListElementSplitter(onElement: (json: string) => void, maxElementChars = MAX_ELEMENT_CHARS) {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let opened = false;
  let closed = false;
  let carry = '';

  return {
    push(chunk: string): void {
      let start = carry ? 0 : -1;
      for (let i = 0; i < chunk.length; i += 1) {
        const code = chunk.charCodeAt(i);
        if (inString) {
          if (escaped) escaped = false;
          else if (code === BACKSLASH) escaped = true;
          else if (code === QUOTE) inString = false;
          continue;
        }
        if (!opened) {
          if (isSpace(code)) continue;
          if (code !== OPEN_BRACKET) throw new MalformedListError('the file is not a JSON list');
          opened = true;
          continue;
        }
        if (closed) {
          if (!isSpace(code)) throw new MalformedListError('text after the end of the list');
          continue;
        }
        if (code === QUOTE) {
          inString = true;
        } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
          if (depth === 0) start = i;
          depth += 1;
        } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
          if (depth === 0) {
            if (code !== CLOSE_BRACKET) throw new MalformedListError('unbalanced braces');
            closed = true;
            continue;
          }
          depth -= 1;
          if (depth === 0) {
            const text = carry + chunk.slice(start, i + 1);
            carry = '';
            start = -1;
            onElement(text);
          }
        }
      }
      // an element still open: keep its text so far (it began in this chunk or, when carried, at its start)
      if (depth > 0) {
        carry += chunk.slice(start);
        // a gzip bomb of one endless element would otherwise fill the memory until the time-out
        if (carry.length > maxElementChars) throw new MalformedListError(`an element is longer than ${Math.round(maxElementChars / 1024)} KB`);
      }
    },
    end(): void {
      if (!opened || !closed || depth > 0 || inString) throw new MalformedListError('the list ends early');
    },
  };
}
