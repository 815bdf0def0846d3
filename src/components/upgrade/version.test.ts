/*
 * Covers the rule that decides whether the upgrade dialog is offered, with pairs that differ in
 * one part, in length or in readability. Comparison is numeric: 1.0.10 beats 1.0.9 because 10 > 9,
 * although "10" sorts before "9" as text.
 */
import { describe, expect, it } from 'vitest'
import { isNewer, versionParts } from './version'

describe('the version rule', () => {
  it.each([
    ['1.0.1', '1.0.1', false],
    ['1.0.2', '1.0.1', true],
    ['1.0.1', '1.0.2', false],
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['1.1.0', '1.0.9', true],
    ['V1.1', '1.0.9', true],
    [' v 1.0.1 ', '1.0.1', false],
    ['1.0.0.1', '1.0', true],
    ['1.0', '1.0.0.1', false],
    ['2', '1.9.9.9', true],
    // a fifth part is not read
    ['1.0.0.0.9', '1.0.0.0', false],
    // what cannot be read is never offered
    ['', '1.0.1', false],
    ['1.0.x', '1.0.1', false],
    ['1.0.2', 'beta', false],
  ])('%s offered against %s installed: newer %s', (offered, installed, newer) => {
    expect(isNewer(offered, installed)).toBe(newer)
  })

  it('reads numbers, not characters', () => {
    // Leading zeros vanish in the conversion, so "002" equals "2".
    expect(versionParts('V01.002.10')).toEqual([1, 2, 10])
  })
})
