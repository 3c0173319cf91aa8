import { HighlightStyle } from '@codemirror/language';
import { tags as t } from '@lezer/highlight';

/** The syntax colours; each role is a CSS variable so that the theme attribute switches them. */
export const highlightStyle = HighlightStyle.define([
  {
    tag: [t.keyword, t.controlKeyword, t.moduleKeyword, t.operatorKeyword, t.definitionKeyword, t.modifier],
    color: 'var(--syntax-keyword)',
  },
  { tag: [t.string, t.special(t.string), t.regexp, t.character], color: 'var(--syntax-string)' },
  { tag: [t.number, t.bool, t.null, t.atom], color: 'var(--syntax-number)' },
  {
    tag: [t.lineComment, t.blockComment, t.docComment, t.comment],
    color: 'var(--syntax-comment)',
    fontStyle: 'italic',
  },
  { tag: [t.function(t.variableName), t.function(t.propertyName)], color: 'var(--syntax-function)' },
  { tag: [t.typeName, t.className, t.namespace, t.definition(t.typeName)], color: 'var(--syntax-type)' },
  { tag: [t.propertyName, t.attributeName], color: 'var(--syntax-property)' },
  { tag: [t.tagName, t.angleBracket], color: 'var(--syntax-tag)' },
  { tag: [t.heading, t.strong], color: 'var(--syntax-heading)', fontWeight: '600' },
  { tag: t.emphasis, fontStyle: 'italic' },
  { tag: [t.link, t.url], color: 'var(--syntax-string)', textDecoration: 'underline' },
  { tag: [t.operator, t.punctuation, t.separator], color: 'var(--syntax-punctuation)' },
  { tag: t.invalid, color: 'var(--danger)' },
]);
