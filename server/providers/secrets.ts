import { readFileSync } from 'node:fs'

/** A setting the shop cannot start with: its message is the one line the operator reads. */
export class SettingError extends RangeError {}

/**
 * A secret setting given as a value (`NAME`) or as a file (`NAME_FILE`, e.g. a mounted secret);
 * '' when neither is set. The value itself is never logged.
 */
export function readSecret(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name]
  if (value) return value.trim()
  const file = env[`${name}_FILE`]
  if (!file) return ''
  try {
    return readFileSync(file, 'utf8').trim()
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'unreadable'
    throw new SettingError(`${name}_FILE cannot be read (${file}: ${code}): point it at a file this user may read`)
  }
}
