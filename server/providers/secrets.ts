import { readFileSync } from 'node:fs'

/**
 * A secret setting given as a value (`NAME`) or as a file (`NAME_FILE`, e.g. a mounted secret);
 * '' when neither is set. The value itself is never logged.
 */
export function readSecret(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name]
  if (value) return value.trim()
  const file = env[`${name}_FILE`]
  return file ? readFileSync(file, 'utf8').trim() : ''
}
