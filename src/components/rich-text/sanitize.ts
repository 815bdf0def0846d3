import DOMPurify from 'dompurify'

/** Pictures keep their proportions and never exceed the width (prize, product and notice texts). */
export function fitImages(html: string): string {
  return html.replace(/<img/gi, '<img style=max-width:100%;height:auto')
}

/** No scripts, no event handlers, no javascript: links. */
export function sanitize(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'form', 'style'],
    ALLOW_UNKNOWN_PROTOCOLS: false,
  })
}
