// @vitest-environment jsdom
// The app's rich-text component sanitises in the page's DOM; here jsdom stands in for it.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './articles'
import { sanitize } from '../../src/shared/sanitize'

/**
 * Harmful fragments mixed with plain formatting that has to survive, such as the table and the
 * https link. Order matters at the head of the list: the last test takes the first three and
 * expects each to be judged harmful.
 */
const NASTY = [
  '<p>协议<script>alert(1)</script></p>',
  '<img src=x onerror=alert(1)>',
  '<a href="javascript:alert(1)">点我</a>',
  '<a href="JaVaScRiPt:alert(1)">点我</a>',
  '<a href="&#106;avascript:alert(1)">点我</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">点我</a>',
  '<a href="vbscript:msgbox(1)">点我</a>',
  '<iframe src="https://example.com"></iframe><p>后文</p>',
  '<object data="x.swf"></object><embed src="x.swf">',
  '<form action="https://evil.example"><input name="pw"></form>',
  '<style>body{display:none}</style><p>正文</p>',
  '<svg><script>alert(1)</script><circle onload="alert(1)"/></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<p style="background:url(javascript:alert(1))">样式</p>',
  '<div onclick="alert(1)" onmouseover="x()">点</div>',
  '<img src="/public/boxes/goods-detail.png" style="width:100%">',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<p>未闭合<b>粗体<i>斜体</p>',
  '<table><tr><td>单元格</td></tr></table><h3>标题</h3><ul><li>一</li></ul>',
  '<a href="https://tallibo.example/rules" target="_blank" rel="noopener">规则</a>',
  '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example">',
  '<template><img src=x onerror=alert(1)></template>',
]

/** No script can run from it: no scripts or frames, no event handlers, no script addresses. */
function harmless(html: string): boolean {
  // Parsing decodes entities before the checks look, so `&#106;avascript:` is seen as
  // `javascript:`; a search of the raw string would miss it.
  const doc = new DOMParser().parseFromString(html, 'text/html')
  const all = [...doc.querySelectorAll('*')]
  // These elements fail by being present at all, whatever they contain.
  if (doc.querySelector('script, iframe, object, embed, form, style, base, meta')) return false
  // For the rest, attributes decide: a name beginning with "on" fails, and so does an address
  // attribute with a script or data scheme, in either letter case and after leading spaces.
  return all.every((el) =>
    [...el.attributes].every(
      (a) => !/^on/i.test(a.name) && !(/^(href|src|action|xlink:href)$/i.test(a.name) && /^\s*(javascript|vbscript|data):/i.test(a.value)),
    ),
  )
}

describe('saved HTML is sanitised by the same rules the app shows it with', () => {
  it.each(NASTY.map((h) => [h]))('%s', (html) => {
    const saved = sanitizeHtml(html)
    expect(saved).toBe(sanitize(html))
    // what is stored passes through the app's sanitiser unchanged
    expect(sanitize(saved)).toBe(saved)
    expect(harmless(saved)).toBe(true)
  })

  it('tells harmful HTML (the check above is no blank)', () => {
    // One sample for each ground of refusal: a script element, an `onerror` attribute, a
    // `javascript:` address. A `harmless` that answered true to everything would pass the cases
    // above but fail here.
    expect(NASTY.slice(0, 3).map(harmless)).toEqual([false, false, false])
  })
})
