/*
 * Holds the service's e-mail rule and the app's own rule to one table of verdicts. Each address
 * goes through both functions, and both must match the listed verdict, not merely each other. The
 * length cap is checked apart, on the service's function alone.
 */
import { describe, expect, it } from 'vitest';
import { email as appEmail } from '../../src/core/validate';
import { EMAIL_MAX, isEmail } from '../src/email';

/** Each address with the verdict the app's forms give it. */
const CASES: ReadonlyArray<[address: string, accepted: boolean]> = [
  ['ana@example.com', true],
  ['joão.silva@empresa.com.br', true],
  ['JOÃO@EXEMPLO.COM.BR', true],
  ["a_b+c!#$%&'*/=?^`{|}~@x.io", true],
  ['"ana maria"@example.com', true],
  ['"a@b"@example.com', true],
  ['ana@[300.1.2.3]', true],
  ['ana@-exemplo.com', true],
  ['ana@1.2.3.4.com', true],
  ['', false],
  ['ana.example.com', false],
  ['ana@@example.com', false],
  ['a..b@x.com', false],
  ['.ana@example.com', false],
  ['ana.@example.com', false],
  ['ana maria@example.com', false],
  [' ana@example.com', false],
  ['ana@example.com\n', false],
  ['ana<b@example.com', false],
  ['""@example.com', false],
  ['"ana\nmaria"@example.com', false],
  ['ana@example', false],
  ['ana@example.c', false],
  ['ana@example.c0m', false],
  ['ana@exemplo.com.', false],
  ['ana@exemplo..com', false],
  ['ana@exa_mple.com', false],
  ['ana@exémplo.com', false],
  // The Kelvin sign folds to an ASCII "k" in lower case.
  ['ana@exemplo.co\u212A', false],
  ['ana@[1.2.3]', false],
  ['ana@[1.2.3.4444]', false],
];

describe('the e-mail rule', () => {
  // %j prints the address as JSON, so a line break or leading blank stays visible in the test
  // name; %s then takes the verdict.
  it.each(CASES)('judges %j as the app does (%s)', (address, accepted) => {
    expect(appEmail(address)).toBe(accepted);
    expect(isEmail(address)).toBe(accepted);
  });

  it(`takes ${EMAIL_MAX} characters and no more`, () => {
    // The domain part takes 12 characters, so the run of "a" fills the rest and the total is
    // exactly the length asked for.
    const address = (length: number) => `${'a'.repeat(length - '@example.com'.length)}@example.com`;
    expect(isEmail(address(EMAIL_MAX))).toBe(true);
    expect(isEmail(address(EMAIL_MAX + 1))).toBe(false);
  });
});
