// One way to refuse, applied mechanically (re-runnable; it changes only what is still in the old forms):
//   return fail(msg[, extra])            → throw new Refusal(msg, { code, ...extra })
//   throw new Refusal(msg[, extra])      → throw new Refusal(msg, { code, ...extra })   (when it has no code)
//   return c ? answer : fail(msg)     → if (!(c)) throw new Refusal(msg, { code }); return answer
//   refuseUnless(ok, msg[, extra])       → refuseUnless(ok, msg, { code, ...extra })    (when it has no code)
// A code is "<file>.<6 hex of the message's source text>": stable, and the same for the same text.
// `node scripts/refusal-codemod.mjs [--check]` over server/**/*.ts (tests, fixtures and fakes left alone);
// --check lists what it would change and exits 1 when anything is left.
import ts from 'typescript'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, relative } from 'node:path'

const check = process.argv.includes('--check')
const files = readdirSync('server', { recursive: true, encoding: 'utf8' })
  .map((f) => join('server', f))
  .filter(
    (f) => f.endsWith('.ts') && !/\.(test|fixture|child)\.ts$/.test(f) && !f.includes('/fakes/') && f !== join('server', 'refusal.ts'),
  )

const codeOf = (file, msgText) => {
  const area = basename(file, '.ts') === 'index' ? basename(dirname(file)) : basename(file, '.ts')
  return `${area}.${createHash('sha1').update(msgText).digest('hex').slice(0, 6)}`
}

/** The options argument with the code in front: an object literal keeps its fields, anything else is spread. */
function withCode(src, extra, code) {
  if (!extra) return `{ code: '${code}' }`
  const text = src.slice(extra.getStart(), extra.end)
  if (ts.isObjectLiteralExpression(extra)) {
    const inner = text.slice(1, -1).trim()
    return inner ? `{ code: '${code}', ${inner.replace(/,\s*$/, '')} }` : `{ code: '${code}' }`
  }
  return `{ code: '${code}', ...${text} }`
}

const hasCode = (node) => node && ts.isObjectLiteralExpression(node) && node.properties.some((p) => p.name && p.name.getText() === 'code')

/**
 * A returned refusal now throws: where it was returned by a helper (whose caller may read the answer)
 * or inside a transaction (which now rolls back), a person looks at it.
 */
function warnUnlessInHandler(file, sf, node) {
  let fn = node.parent
  while (fn && !ts.isFunctionLike(fn)) fn = fn.parent
  const p = fn?.parent
  const inHandler =
    (p && ts.isPropertyAssignment(p) && p.name.getText() === 'handler') ||
    (fn && ts.isMethodDeclaration(fn) && fn.name.getText() === 'handler')
  const inTx = p && ts.isCallExpression(p) && /\btx\b|transaction/.test(p.expression.getText())
  if (!inHandler || inTx) {
    const where = `${file}:${sf.getLineAndCharacterOfPosition(node.getStart()).line + 1}`
    console.warn(
      `look at ${where}: ${inTx ? 'inside a transaction, which a refusal now rolls back' : 'returned by a helper, whose caller may read the answer'}`,
    )
  }
}

let left = 0
for (const file of files) {
  const src = readFileSync(file, 'utf8')
  const sf = ts.createSourceFile(file, src, ts.ScriptTarget.Latest, true)
  const edits = []
  let usesRefusal = false
  const visit = (node) => {
    // return fail(...)
    if (ts.isReturnStatement(node) && node.expression && ts.isCallExpression(node.expression)) {
      const call = node.expression
      if (ts.isIdentifier(call.expression) && call.expression.text === 'fail' && call.arguments.length >= 1) {
        warnUnlessInHandler(file, sf, node)
        const [msg, extra] = call.arguments
        const msgText = src.slice(msg.getStart(), msg.end)
        edits.push([node.getStart(), node.end, `throw new Refusal(${msgText}, ${withCode(src, extra, codeOf(file, msgText))})`])
        usesRefusal = true
        return
      }
    }
    // return cond ? answer : fail(...)  (or the other way round)
    if (ts.isReturnStatement(node) && node.expression && ts.isConditionalExpression(node.expression)) {
      const c = node.expression
      const isFail = (e) =>
        ts.isCallExpression(e) && ts.isIdentifier(e.expression) && e.expression.text === 'fail' && e.arguments.length >= 1
      const refused = isFail(c.whenFalse) ? c.whenFalse : isFail(c.whenTrue) ? c.whenTrue : undefined
      if (refused) {
        const cond = src.slice(c.condition.getStart(), c.condition.end)
        const answer = refused === c.whenFalse ? c.whenTrue : c.whenFalse
        const [msg, extra] = refused.arguments
        const msgText = src.slice(msg.getStart(), msg.end)
        const when = refused === c.whenFalse ? `!(${cond})` : cond
        const indent = src.slice(src.lastIndexOf('\n', node.getStart()) + 1, node.getStart())
        edits.push([
          node.getStart(),
          node.end,
          `if (${when}) throw new Refusal(${msgText}, ${withCode(src, extra, codeOf(file, msgText))})\n${indent}return ${src.slice(answer.getStart(), answer.end)}`,
        ])
        usesRefusal = true
        return
      }
    }
    // new Refusal(msg[, extra]) without a code
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'Refusal' && node.arguments?.length) {
      const [msg, extra] = node.arguments
      if (!hasCode(extra)) {
        const msgText = src.slice(msg.getStart(), msg.end)
        edits.push([msg.getStart(), (extra ?? msg).end, `${msgText}, ${withCode(src, extra, codeOf(file, msgText))}`])
      }
    }
    // refuseUnless(ok, msg[, extra]) without a code
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'refuseUnless' &&
      node.arguments.length >= 2
    ) {
      const [, msg, extra] = node.arguments
      if (!hasCode(extra)) {
        const msgText = src.slice(msg.getStart(), msg.end)
        edits.push([msg.getStart(), (extra ?? msg).end, `${msgText}, ${withCode(src, extra, codeOf(file, msgText))}`])
      }
    }
    ts.forEachChild(node, visit)
  }
  visit(sf)
  if (!edits.length) continue
  left += edits.length
  if (check) {
    for (const [s] of edits) console.log(`${file}:${sf.getLineAndCharacterOfPosition(s).line + 1}`)
    continue
  }
  let out = src
  for (const [s, e, text] of edits.sort((a, b) => b[0] - a[0])) out = out.slice(0, s) + text + out.slice(e)
  // the file throws refusals now: it imports the class (and fail no more, where nothing else uses it)
  if (usesRefusal && !/import \{[^}]*\bRefusal\b[^}]*\} from '[^']*refusal'/.test(out)) {
    const rel = relative(dirname(file), 'server/refusal').replace(/^(?!\.)/, './')
    const other = /^import \{([^}]*)\} from '([^']*\/refusal)'/m
    if (other.test(out)) out = out.replace(other, (_all, names, from) => `import { Refusal, ${names.trim()} } from '${from}'`)
    else {
      const decls = ts.createSourceFile(file, out, ts.ScriptTarget.Latest, true).statements.filter(ts.isImportDeclaration)
      const at = decls.length ? out.indexOf('\n', decls[decls.length - 1].end) + 1 : 0
      out = out.slice(0, at) + `import { Refusal } from '${rel}'\n` + out.slice(at)
    }
  }
  if (!/\bfail\(/.test(out.replace(/import[^\n]*\n/g, '')))
    out = out.replace(/^(import \{)([^}]*)(\} from '[^']*\/api'\n)/m, (all, a, names, b) => {
      const kept = names
        .split(',')
        .map((n) => n.trim())
        .filter((n) => n && n !== 'fail')
      return kept.length ? `${a} ${kept.join(', ')} ${b}` : ''
    })
  writeFileSync(file, out)
  console.log(`${file}: ${edits.length}`)
}
if (check && left) {
  console.log(`${left} refusals to convert`)
  process.exit(1)
}
