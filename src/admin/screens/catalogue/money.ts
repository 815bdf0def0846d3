import { bpToPercent, percentToBp, WHOLE_BP } from '../../../shared/money'
// The catalogue screens' numbers as the backend checks them: yuan with two decimals, chances in
// percent with two decimals, added up in whole basis points (never in floating point).

/** Yuan text as typed: why it is refused, or undefined when it is an amount the backend takes. */
export function yuanProblem(v: string, label: string, positive = false): string | undefined {
  const s = String(v ?? '').trim()
  if (!s) return `请填写${label}`
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(s)) return `${label}须为不超过两位小数的金额`
  if (positive && Number(s) <= 0) return `${label}须大于0`
  if (Number(s) > 1_000_000) return `${label}不能超过1000000`
  return undefined
}

/** The sum of chances as typed, in basis points; undefined while one of them is not a percentage. */
export function chanceSum(percents: (string | number)[]): number | undefined {
  let sum = 0
  for (const p of percents) {
    const bp = percentToBp(p)
    if (bp === undefined) return undefined
    sum += bp
  }
  return sum
}

/** Why chances cannot be saved, in the backend's words; undefined when they make exactly 100.00 %. */
export function chancesProblem(grades: { type_name: string; percent: string | number }[]): string | undefined {
  if (!grades.length) return '至少需要一个赏级'
  for (const g of grades)
    if (percentToBp(g.percent) === undefined) return `「${g.type_name.trim()}」的概率须为0到100之间、最多两位小数的百分数`
  const sum = chanceSum(grades.map((g) => g.percent))!
  return sum === WHOLE_BP ? undefined : `各赏级概率之和须正好为100.00%，现在是${bpToPercent(sum)}%`
}

/** "2026-12-23 15:04" in the browser's time, for epoch ms; '' for none. */
export function fmtMs(ms: number | null | undefined): string {
  if (!ms) return ''
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
