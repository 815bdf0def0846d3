/*
 * Checks how audit results are read: which box opens first, which verdict a version gets, and when
 * a box is flagged. The helpers build a consistent version and a box around it, and each case
 * changes just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { boxFlagged, caseState, OddsAudit, verdict, type OddsBox, type OddsVersion } from './OddsAudit'

/**
 * The counts fit the odds exactly: 1000 bp of 100 draws is 10, and 9000 bp is 90.
 */
const version = (over: Partial<OddsVersion> = {}): OddsVersion => ({
  version: 1,
  created_at: '',
  n: 100,
  grades: [
    { id: 1, name: 'A赏', bp: 1000, observed: 10 },
    { id: 2, name: 'B赏', bp: 9000, observed: 90 },
  ],
  chi2: 0,
  df: 1,
  p: 1,
  min_sample: 50,
  enough: true,
  impossible: false,
  flag: false,
  ...over,
})
const infinite = (id: number, v: OddsVersion): OddsBox => ({ id, name: `盒${id}`, type: 2, versions: [v], cases: [] })

describe('OddsAudit', () => {
  it('opens the box of the address, or else the first that calls for a look', async () => {
    const s = consoleServices()
    // Box 1 is consistent and comes first, so opening box 2 shows that a flagged box takes
    // precedence over the order.
    s.backend.on('oddsAudit', { st: 1, data: [infinite(1, version()), infinite(2, version({ flag: true, p: 1e-6 }))] })
    const m = new OddsAudit(s)
    await m.onLoad({})
    expect(m.state.selected).toBe(2)
    const again = new OddsAudit(s)
    // The id in the address wins, even though box 2 is still the flagged one.
    await again.onLoad({ id: '1' })
    expect(again.box?.id).toBe(1)
    // The second series is the share drawn, in percent: 10 and 90 of 100 draws.
    expect(m.versionOption(version()).series[1].data).toEqual([10, 90])
  })

  // The first row is both impossible and flagged, which fixes the order of the checks: the more
  // specific text must win.
  it.each([
    [version({ impossible: true, flag: true }), '抽出了概率为0的赏级', 'danger'],
    [version({ flag: true }), '与公示概率不符（p < 0.001）', 'danger'],
    [version({ enough: false, n: 20 }), '样本不足（需至少50次）', 'info'],
    [version(), '与公示概率一致', 'success'],
  ])('reads a version as %#: %s', (v, text, type) => {
    expect(verdict(v)).toEqual({ text, type })
  })

  it('flags a finite box whose tickets do not tally', () => {
    const c = {
      id: 1,
      name: 1,
      sum: 2,
      leftover: 0,
      sold_out: true,
      withdrawn: false,
      seed_hash: 'h',
      server_seed: 's',
      revealed_at: '',
      grades: [],
      matches: true,
    }
    expect(caseState(c)).toEqual({ text: '已售罄，全部相符', type: 'success' })
    expect(caseState({ ...c, matches: false }).type).toBe('danger')
    // One mismatched case is enough, even beside one that tallies.
    expect(boxFlagged({ id: 1, name: 'x', type: 1, versions: [], cases: [c, { ...c, matches: false }] })).toBe(true)
  })
})
