/*
 * Tests that an SVG turned into a tree by `pictureTree` and drawn by `InlinePicture` comes out
 * with the markup it started from. Drawing goes through Vue's server renderer, so results are
 * compared as strings and need no DOM.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from '@vue/server-renderer';
import { pictureTree } from '../vite.config';
import { InlinePicture } from '../src/ui/picture';

const file = (name: string) => resolve(import.meta.dirname, '../public/img', `${name}.svg`);
/**
 * `attrs` are passed beside `picture` as ordinary props, the way a template would set a class on
 * the component.
 */
const draw = (picture: ReturnType<typeof pictureTree>, attrs: Record<string, string> = {}) =>
  renderToString(createSSRApp({ render: () => h(InlinePicture, { picture, ...attrs }) }));

describe('pictures drawn in the page', () => {
  it.each(['caminhao', 'carro', 'moto', 'logo'])('%s is drawn as its file in public/img has it', async (name) => {
    const markup = readFileSync(file(name), 'utf8').trim();
    // The page gives `svg` its namespace; an element written self-closed is the same element.
    const expected = markup.replace(' xmlns="http://www.w3.org/2000/svg"', '').replace(/<([\w-]+)([^<>]*?)\/>/g, '<$1$2></$1>');
    expect(await draw(pictureTree(markup, name))).toBe(expected);
  });

  it('takes the attributes it is given on its svg element', async () => {
    const picture = pictureTree('<svg viewBox="0 0 2 2"><rect width="1" height="1"/></svg>', 'test');
    // The given attributes follow the picture's own `viewBox`, and the self-closed `rect` comes
    // back with a closing tag.
    expect(await draw(picture, { class: 'categoria-img', 'aria-hidden': 'true' })).toBe(
      '<svg viewBox="0 0 2 2" class="categoria-img" aria-hidden="true"><rect width="1" height="1"></rect></svg>',
    );
  });

  it.each([
    ['two pictures', '<svg></svg><svg></svg>'],
    ['no svg', '<g></g>'],
    ['a bound attribute', '<svg :width="w"></svg>'],
  ])('refuses markup with %s', (_case, markup) => {
    // The second argument must open the message, so that an error tells which picture was refused.
    expect(() => pictureTree(markup, 'test')).toThrow(/test:/);
  });
});
