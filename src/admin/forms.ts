import type { FormInstance, FormRules } from 'element-plus'

/**
 * Element Plus rules that ask the screen model for each field's problem on blur, so the form shows
 * exactly what the model would refuse to send.
 */
export function modelRules<F extends string>(fields: readonly F[], problem: (field: F) => string | null | undefined): FormRules {
  const rule = (field: F) => ({
    trigger: 'blur',
    validator: (_r: unknown, _v: unknown, done: (e?: Error) => void) => {
      const p = problem(field)
      done(p ? new Error(p) : undefined)
    },
  })
  return Object.fromEntries(fields.map((f) => [f, [rule(f)]]))
}

/** Whether every field of the form is right (each wrong one shows its message). */
export async function formValid(form: FormInstance | undefined): Promise<boolean> {
  return (await form?.validate().catch(() => false)) ?? false
}
