/** Turns tokenizer HTML into the allow-listed HTML an answer may show, with file references marked. */
import DOMPurify from 'dompurify';
import { parseFileReference } from './fileReference.js';

const ALLOWED_TAGS = [
  'p',
  'br',
  'strong',
  'em',
  'del',
  'code',
  'pre',
  'ul',
  'ol',
  'li',
  'blockquote',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'a',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'hr',
  'span',
  'sup',
  'sub',
];
const ALLOWED_ATTR = ['href', 'title', 'align'];
const ALLOWED_URI = /^(?:https?:|mailto:|#)/i;

/** The class and attribute that mark inline code naming a project file. */
export const FILE_REFERENCE_CLASS = 'file-ref';
export const FILE_REFERENCE_ATTRIBUTE = 'data-ref';

/** Sanitizes `html` with the answer allow-lists, then marks inline code that names a file. */
export function sanitizeAnswerHtml(html: string): string {
  const clean = DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    // Without this the address rule would also judge these plain-text values and drop them.
    ADD_URI_SAFE_ATTR: ['align', 'title'],
  });
  if (!clean.includes('<code>')) return clean;
  // An inert template: nothing in it loads or runs while the references are marked.
  const template = document.createElement('template');
  template.innerHTML = clean;
  for (const code of template.content.querySelectorAll('code')) {
    if (code.closest('pre')) continue;
    const text = code.textContent ?? '';
    if (text.length < 1 || text.length > 200 || text.includes('<')) continue;
    if (!parseFileReference(text)) continue;
    code.classList.add(FILE_REFERENCE_CLASS);
    code.setAttribute(FILE_REFERENCE_ATTRIBUTE, text);
  }
  return template.innerHTML;
}
