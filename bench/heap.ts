// JS heap after repeated open/close cycles of a box screen: a leak shows as growth per cycle.
import { chromium } from 'playwright-core'
import type { AddressInfo } from 'node:net'
import { buildServer } from '../server/app'
import { openDb } from '../server/db'
import { seed } from '../server/seed'
import { chromiumArgs, findChromium } from '../tests/support/browser'

export const title = 'Heap (box screen opened and closed 100 times)'
// long enough for the engine to finish compiling what the cycle runs: before that, new machine code shows as growth
const WARMUP = Number(process.env.BENCH_HEAP_WARMUP ?? 100)

export async function run(cycles = 100, route = '/pages/details/details?id=1', ready = '.case-text'): Promise<string[][]> {
  const db = openDb(':memory:')
  seed(db)
  const app = await buildServer({ db, settings: { distDir: 'dist' } })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs(), ...(process.env.BENCH_HEAP_JSFLAGS ? [`--js-flags=${process.env.BENCH_HEAP_JSFLAGS}`] : [])],
  })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    }
    // what the page's own objects hold, apart from the engine's compiled code and object shapes (which
    // keep growing for a while as the engine optimises what runs often, then level off) and the hash
    // tables behind maps and sets (whose room doubles or halves as the engine rehashes them, whatever
    // they hold): a snapshot's objects, closures, arrays and strings, by their shallow sizes
    const objects = async () => {
      await cdp.send('HeapProfiler.enable')
      await cdp.send('HeapProfiler.collectGarbage')
      let text = ''
      const chunk = (e: { chunk: string }) => void (text += e.chunk)
      cdp.on('HeapProfiler.addHeapSnapshotChunk', chunk)
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
      cdp.off('HeapProfiler.addHeapSnapshotChunk', chunk)
      const snap = JSON.parse(text) as {
        snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } }
        nodes: number[]
        edges: number[]
        strings: string[]
      }
      const { node_fields: fields, edge_fields: edgeFields } = snap.snapshot.meta
      const types = snap.snapshot.meta.node_types[0]
      const [type, name, size, edgeCount] = [
        fields.indexOf('type'),
        fields.indexOf('name'),
        fields.indexOf('self_size'),
        fields.indexOf('edge_count'),
      ]
      const [edgeType, edgeName, edgeTo] = [edgeFields.indexOf('type'), edgeFields.indexOf('name_or_index'), edgeFields.indexOf('to_node')]
      const internal = snap.snapshot.meta.edge_types[0].indexOf('internal')
      // left out: the tables behind maps and sets, and the engine's own caches held by its root list
      // (its number-to-string cache doubles now and then); to_node is the index of a node's first field
      const apart = new Set<number>()
      for (let i = 0, e = 0; i < snap.nodes.length; i += fields.length) {
        const roots = snap.strings[snap.nodes[i + name]] === '(Strong root list)'
        for (const end = e + snap.nodes[i + edgeCount] * edgeFields.length; e < end; e += edgeFields.length) {
          if (roots || (snap.edges[e + edgeType] === internal && snap.strings[snap.edges[e + edgeName]] === 'table'))
            apart.add(snap.edges[e + edgeTo])
        }
      }
      const counted = new Set([
        'object',
        'closure',
        'array',
        'string',
        'concatenated string',
        'sliced string',
        'regexp',
        'number',
        'symbol',
        'bigint',
      ])
      let bytes = 0
      for (let i = 0; i < snap.nodes.length; i += fields.length)
        if (counted.has(types[snap.nodes[i + type]]) && !apart.has(i)) bytes += snap.nodes[i + size]
      return bytes
    }
    await page.goto(url + '#/pages/home/home')
    // driven by the same few expressions through CDP, not by locators or page.evaluate: each of those
    // sends new script text that the page compiles, and the compiled harness would show as growth
    const run = async (expression: string) => {
      const r = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
        exceptionDetails?: unknown
      }
      if (r.exceptionDetails) throw new Error(`${expression}: ${JSON.stringify(r.exceptionDetails)}`)
    }
    const shown = (selector: string) =>
      `new Promise((ok, fail) => { const t0 = Date.now(); const look = () => document.querySelector(${JSON.stringify(selector)}) ? ok(true) : Date.now() - t0 > 20000 ? fail(new Error('not shown')) : setTimeout(look, 20); look() })`
    const open = `location.hash = ${JSON.stringify('#' + route)}`
    const opened = shown(`.page.active[data-route="${route.split('?')[0]}"] ${ready}`)
    const closed = shown('.page.active[data-route="/pages/home/home"]')
    await run(shown('.page.active .boxes .box'))
    const cycle = async () => {
      // typed into the address bar: the box opens on top; the back button closes it
      await run(open)
      await run(opened)
      await run('history.back()')
      await run(closed)
    }
    // the same evaluations with no screen opened: what the harness itself leaves (the inspector keeps
    // every script it evaluated)
    const idle = async () => {
      await run('void 0')
      await run(closed)
      await run('void 0')
      await run(closed)
    }
    for (let i = 0; i < WARMUP; i++) await cycle()
    const before = await heap()
    for (let i = 0; i < cycles; i++) await cycle()
    const after = await heap()
    for (let i = 0; i < cycles; i++) await idle()
    const afterIdle = await heap()
    // then the same by snapshots, apart: taking one changes what the engine keeps of its compiled code
    const objectsBefore = await objects()
    for (let i = 0; i < cycles; i++) await cycle()
    const objectsAfter = await objects()
    for (let i = 0; i < cycles; i++) await idle()
    const objectsIdle = await objects()
    const screenObjects = (objectsAfter - objectsBefore - (objectsIdle - objectsAfter)) / cycles
    const pages = (
      (await cdp.send('Runtime.evaluate', { expression: "document.querySelectorAll('section.page').length", returnByValue: true })) as {
        result: { value: number }
      }
    ).result.value
    const mb = (n: number) => (n / 1024 / 1024).toFixed(2) + ' MB'
    return [
      ['figure', 'value'],
      [`heap after ${WARMUP} warm-up cycles`, mb(before)],
      [`heap after ${cycles} more cycles`, mb(after)],
      ['growth per cycle', ((after - before) / cycles / 1024).toFixed(1) + ' KB'],
      [`growth per harness-only cycle (${cycles} more, no screen opened)`, ((afterIdle - after) / cycles / 1024).toFixed(1) + ' KB'],
      [
        'growth per cycle due to the screen',
        ((after - before - (afterIdle - after)) / cycles / 1024).toFixed(1) +
          ' KB' +
          (Math.abs(after - before - (afterIdle - after)) / cycles <= 1024 ? ' ✓ (within 1 KB)' : ' ✗'),
      ],
      [
        'objects left per cycle (snapshot: objects, closures, arrays, strings)',
        ((objectsAfter - objectsBefore) / cycles / 1024).toFixed(2) + ' KB',
      ],
      ['objects left per harness-only cycle', ((objectsIdle - objectsAfter) / cycles / 1024).toFixed(2) + ' KB'],
      [
        'objects left per cycle due to the screen',
        (screenObjects / 1024).toFixed(2) + ' KB' + (Math.abs(screenObjects) <= 256 ? ' ✓ (within 0.25 KB)' : ' ✗'),
      ],
      ['pages left mounted', String(pages)],
    ]
  } finally {
    await browser.close()
    await app.close()
    db.close()
  }
}
