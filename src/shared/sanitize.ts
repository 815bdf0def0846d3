import DOMPurify from 'dompurify'

/** Pictures keep their proportions and never exceed the width (prize, product and notice texts). */
export function fitImages(html: string): string {
  return html.replace(/<img/gi, '<img style=max-width:100%;height:auto')
}

/** The rules: the backend sanitises saved HTML with these too, so what is stored is what is shown. */
export const SANITIZE_CONFIG = {
  FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'form', 'style'],
  ALLOW_UNKNOWN_PROTOCOLS: false,
}

/** No scripts, no event handlers, no javascript: links. */
export function sanitize(html: string): string {
  return DOMPurify.sanitize(html, SANITIZE_CONFIG)
}
