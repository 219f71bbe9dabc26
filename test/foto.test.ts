/*
 * Tests how a record's picture becomes an image source, with `SEM_FOTO` standing in for values
 * that `fotoDe` does not accept and for pictures that `semFoto` is told have failed.
 */
import { describe, expect, it } from 'vitest';
import { SEM_FOTO, fotoDe, semFoto } from '../src/screens/parts/foto';

describe('row pictures', () => {
  it.each([
    ['a web address', 'https://fotos.example.com/1.jpg', 'https://fotos.example.com/1.jpg'],
    ['a script address', 'javascript:alert(1)', SEM_FOTO],
    ['a relative path', 'img/thumb/frente.jpg', SEM_FOTO],
    ['no picture', undefined, SEM_FOTO],
  ])('%s shows as %s', (_case, imagem, shown) => {
    expect(fotoDe({ imagem })).toBe(shown);
  });

  it('a picture that fails shows the placeholder, and a failing placeholder is left alone', () => {
    const img = { src: 'https://fotos.example.com/quebrada.jpg' };
    semFoto({ target: img } as unknown as Event);
    expect(img.src).toBe(SEM_FOTO);

    // The browser reports the placeholder's own failure with its resolved address.
    img.src = `http://localhost/${SEM_FOTO}`;
    // Writing the placeholder again here would make it fail again, without end, so it must be
    // recognised by its resolved address too.
    semFoto({ target: img } as unknown as Event);
    expect(img.src).toBe(`http://localhost/${SEM_FOTO}`);
  });
});
