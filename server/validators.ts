import ajvCompiler, { type BuildCompilerFromPool } from '@fastify/ajv-compiler'

type Compile = ReturnType<BuildCompilerFromPool>
type Validate = ReturnType<Compile>

/**
 * Fastify's own ajv validators, each compiled on its route's first request instead of all of them
 * at start: some four hundred body schemas were a fifth of a second of every start.
 */
export function lazyValidators(): { buildValidator: BuildCompilerFromPool } {
  const selector = ajvCompiler()
  return {
    buildValidator(externalSchemas, options) {
      const build = selector(externalSchemas, options)
      return (route) => {
        let compiled: Validate | undefined
        const real = () => (compiled ??= build(route))
        const check = ((data: unknown, ctx?: never) => {
          const f = real()
          const ok = f(data, ctx)
          check.errors = f.errors
          return ok
        }) as Validate
        // Fastify hands the parent along to a validator that has one (ajv's own do)
        Object.defineProperty(check, 'schemaEnv', { get: () => real().schemaEnv })
        return check
      }
    },
  }
}
