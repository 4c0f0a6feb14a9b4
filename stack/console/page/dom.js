// @ts-check
/* global document */
// The only way the console builds elements: values go in as text, never as markup.

/**
 * @template {keyof HTMLElementTagNameMap} K
 * @param {K} tag
 * @param {{ className?: string, text?: string, title?: string }} [options]
 * @param {(Node | string)[]} [children]
 * @returns {HTMLElementTagNameMap[K]}
 */
export function el(tag, options = {}, children = []) {
  const node = document.createElement(tag);
  if (options.className !== undefined) {
    node.className = options.className;
  }
  if (options.text !== undefined) {
    node.textContent = options.text;
  }
  if (options.title !== undefined) {
    node.title = options.title;
  }
  // Strings become text nodes; append never parses them.
  node.append(...children);
  return node;
}

/** Longest text drawn whole; a longer one (an address pasted 100,000 times) would hold the tab for seconds. */
export const SHOWN_CHARS = 200;

/**
 * A text as the page draws it: whole when short, else its start and its length,
 * the whole value one click away (a closed disclosure lays nothing of it out).
 * @param {string} text
 * @returns {Node | string}
 */
export function shortened(text) {
  if (text.length <= SHOWN_CHARS) {
    return text;
  }
  const whole = el('span', { className: 'whole', text });
  return el('details', { className: 'long' }, [
    el('summary', {
      text: `${text.slice(0, SHOWN_CHARS)}… (${text.length.toLocaleString('en')} characters)`,
    }),
    whole,
  ]);
}

/**
 * @param {string} id
 * @returns {HTMLElement}
 */
export function byId(id) {
  const node = document.getElementById(id);
  if (node === null) {
    throw new Error(`the page has no #${id}`);
  }
  return node;
}
