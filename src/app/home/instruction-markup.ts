import DOMPurify, { type Config } from 'dompurify';

/** The only elements of a Directions instruction that are rendered; each without any attribute. */
export const INSTRUCTION_TAGS: readonly string[] = ['b', 'i', 'div', 'span', 'wbr'];

const CONFIG: Config = {
  ALLOWED_TAGS: [...INSTRUCTION_TAGS],
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Any other element is dropped but its text stays, shown as plain text.
  KEEP_CONTENT: true,
};

/**
 * The instruction markup of a Directions answer, reduced to inline formatting:
 * `b`, `i`, `div`, `span` and `wbr` without attributes are kept, every other
 * element gives only its text. The answer comes from outside, so it must not
 * add pictures, links, scripts or handlers to the page. Where the sanitiser
 * cannot run (no DOM) nothing is shown rather than the markup unchecked.
 */
export function instructionMarkup(markup: string): string {
  return DOMPurify.isSupported ? DOMPurify.sanitize(markup, CONFIG) : '';
}
