/*
 * Exercises the operators screen: listing with filters, checking the form, creating an operator
 * and editing one. The screen helper answers the list with a single row, and the cases that save
 * script their own answer. Recorded requests show both what was sent and that a stopped save sent
 * nothing.
 */
import { describe, expect, it } from 'vitest'
import { consoleServices } from '../../../../tests/support/console'
import { Operators, type OperatorItem } from './Operators'

/**
 * An enabled operator with TOTP enrolled; a case overrides only what it needs.
 */
const row = (over: Partial<OperatorItem> = {}): OperatorItem => ({
  id: 2,
  account: 'ops',
  name: '小运',
  role: 'operations',
  disabled: 0,
  must_change_password: 0,
  totp_enrolled: 1,
  last_login_at: '',
  created_at: '2026-12-01 10:00:00',
  ...over,
})

function screen() {
  const s = consoleServices()
  // At 20 rows a page, a count of 41 makes three pages, so page 3 in the first case exists.
  s.backend.on('operators', { st: 1, data: [row()], count: 41 })
  return { s, m: new Operators(s) }
}

describe('Operators', () => {
  it('lists with the filters, and a new search starts on page one', async () => {
    const { s, m } = screen()
    await m.onLoad({})
    expect(m.state).toMatchObject({ list: [row()], count: 41, loading: false })
    await m.setPage(3)
    m.state.query.filters.keyword = ' 小 '
    m.state.query.filters.role = 'service'
    await m.search()
    // The search returns from page 3 to page 1. The keyword is trimmed, and filters that are not
    // set are left out of the body.
    expect(s.backend.callsOf('operators')).toEqual([
      { page: 1, limit: 20 },
      { page: 3, limit: 20 },
      { page: 1, limit: 20, keyword: '小', role: 'service' },
    ])
  })

  // The rows cover an empty account, one that starts with a digit, and a name made only of spaces.
  it.each([
    [{ account: '' }, 'account'],
    [{ account: '9lives' }, 'account'],
    [{ account: 'ok_name', name: '  ' }, 'name'],
  ] as const)('checks the form %j (%s) and sends nothing', async (form, field) => {
    const { s, m } = screen()
    m.openCreate()
    // The name is valid unless the row replaces it, so the field named in the row is the one at
    // fault.
    Object.assign(m.state.dialog.form, { name: '名字', ...form })
    expect(m.problem(field)).toBeTruthy()
    expect(await m.save()).toBe(false)
    expect(s.backend.callsOf('saveOperator')).toEqual([])
  })

  it('creates an operator and shows the one-time password once', async () => {
    const { s, m } = screen()
    s.backend.on('saveOperator', { st: 1, msg: '已创建', data: { id: 5, password: 'OneTime234abcd' } })
    m.openCreate()
    // The account must come out trimmed and in lower case, the name trimmed only.
    Object.assign(m.state.dialog.form, { account: ' NewOps ', name: ' 新运营 ', role: 'operations' })
    expect(await m.save()).toBe(true)
    expect(s.backend.callsOf('saveOperator')).toEqual([
      { account: 'newops', name: '新运营', role: 'operations', disabled: 0, reset_password: 0, reset_totp: 0 },
    ])
    expect(m.state.dialog.open).toBe(false)
    // The password comes from the answer to the save, and the account is shown as it was sent, not
    // as it was typed.
    expect(m.state.issued).toEqual({ account: 'newops', password: 'OneTime234abcd' })
    // the list is read again
    expect(s.backend.callsOf('operators')).toHaveLength(1)
    // The password stays in the state until it is closed here, and is then gone.
    m.closeIssued()
    expect(m.state.issued).toBeNull()
  })

  it('asks before disabling, and a refusal keeps the dialog open', async () => {
    const { s, m } = screen()
    s.backend.on('saveOperator', { st: 0, msg: '至少保留一位可用的店主' })
    m.openEdit(row())
    // The row was enabled, so this is a real change to disabled and brings up the question.
    m.state.dialog.form.disabled = 1
    s.confirmAnswer = false
    expect(await m.save()).toBe(false)
    expect(s.backend.callsOf('saveOperator')).toEqual([])
    s.confirmAnswer = true
    expect(await m.save()).toBe(false)
    // One request for two saves: the first ended at the declined question.
    expect(s.backend.callsOf('saveOperator')).toEqual([expect.objectContaining({ id: 2, disabled: 1 })])
    // The saving mark is cleared, so the operator can correct the form and try again.
    expect(m.state.dialog).toMatchObject({ open: true, saving: false })
    expect(s.messages.at(-1)).toEqual({ type: 'error', msg: '至少保留一位可用的店主' })
  })
})
