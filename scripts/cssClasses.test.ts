/*
 * Feeds CSS text straight to the two exported functions, so no stylesheet is read from disk.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error The lint script is plain JavaScript without type declarations.
import { bareClasses, duplicateBareClasses } from './cssClasses.js';

describe('the bare class lint', () => {
  it.each([
    ['.badge { color: red; }', ['badge']],
    ['.badge:hover, .badge::before { color: red; }', ['badge']],
    ['.shell-bar .badge { color: red; }', []],
    ['.card.open { color: red; }', []],
    ['@media (prefers-reduced-motion: reduce) { .toast { animation: none; } }', ['toast']],
    ['/* .gone { } */ .kept[hidden] { display: none; }', []],
  ])('reads %j as defining %j', (css, names) => {
    // Names come from a set, so `.badge:hover, .badge::before` gives a single `badge`.
    expect([...bareClasses(css)]).toEqual(names);
  });

  // `.shell-dot` is bare in the first sheet but scoped under `.card` in the second, so it has one
  // owner and is left out.
  it('names each class two stylesheets define bare, with both files', () => {
    expect(
      duplicateBareClasses([
        ['shell/Shell.css', '.badge { top: 0; } .shell-dot { top: 0; }'],
        ['chat/cards.css', '.badge { color: red; } .card .shell-dot { top: 0; }'],
      ]),
    ).toEqual([['badge', ['shell/Shell.css', 'chat/cards.css']]]);
  });
});
