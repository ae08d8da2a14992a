import { describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { appOrigins, appPolicy, documentPolicy, inlineSources, readAppOrigins, sourceOf, withDocumentPolicy } from './app-policy'

describe('the origins the app is allowed to reach', () => {
  it.each([
    ['a relative address', 'test_colour_green/mivo_app_testing/get_api', undefined],
    ['a media server with a port', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['an address with a path and query', 'https://Relay.Example.com/a/get_api?x=1', 'https://relay.example.com'],
    ['a tile template with a subdomain placeholder', 'https://{s}.tile.example.org/{z}/{x}/{y}.png?key={key}', 'https://*.tile.example.org'],
    // What follows the host can never reach the policy text.
    ['a path trying to add a directive', "https://media.example.com/;script-src 'unsafe-inline'", 'https://media.example.com'],
  ])('names %s by its origin', (_what, address, source) => {
    expect(sourceOf(address)).toBe(source)
  })

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/html,x'],
    ['credentials in the address', 'https://user:secret@media.example.com'],
    ['a placeholder inside the host', 'https://tile.{s}.example.org/{z}'],
    ['a quote in the host', "https://media.example.com'unsafe-inline'"],
  ])('refuses an address with %s', (_what, address) => {
    expect(() => sourceOf(address)).toThrow()
  })

  it('names the relay, registration page and media server for requests, media and tiles for pictures', () => {
    expect(
      appOrigins({
        relayUrl: 'https://relay.example.com/get_api',
        registerUrl: 'https://relay.example.com/regist_form',
        mediaBaseUrl: 'https://media.example.com',
        mapTileUrl: '',
      }),
    ).toEqual({ connect: ['https://relay.example.com', 'https://media.example.com'], img: ['https://media.example.com'] })
  })

  it.each([
    ['a keyword among the origins', '{"connect":["\'unsafe-eval\'"],"img":[]}'],
    ['a directive among the origins', '{"connect":["https://a.example; script-src *"],"img":[]}'],
    ['a list missing', '{"connect":[]}'],
    ['no object', '[]'],
  ])('refuses a build file holding %s', (_what, text) => {
    expect(() => readAppOrigins(text)).toThrow()
  })
})

describe('the policy the page carries', () => {
  const origins = { connect: ['https://relay.example.com'], img: ['https://media.example.com'] }
  const page = { script: "'sha256-c2NyaXB0'", style: "'sha256-c3R5bGU='" }

  it('is every directive of the header but frame-ancestors, unchanged and in order', () => {
    const header = appPolicy(origins, page).split('; ')
    expect(header).toContain("frame-ancestors 'none'")
    expect(documentPolicy(appPolicy(origins, page)).split('; ')).toEqual(header.filter((directive) => !directive.startsWith('frame-ancestors')))
  })

  it.each([
    ['frame-ancestors', "default-src 'none'; frame-ancestors 'none'", "default-src 'none'"],
    ['report-uri', "report-uri /csp; script-src 'self'", "script-src 'self'"],
    ['sandbox, even without a value', "sandbox; img-src 'self'", "img-src 'self'"],
    ['a directive named in capitals', "FRAME-ANCESTORS 'none'; connect-src 'self'", "connect-src 'self'"],
    ['nothing from a look-alike', "frame-src 'none'; sandboxed-src x", "frame-src 'none'; sandboxed-src x"],
    ['empty directives', " ; object-src 'none' ;; ", "object-src 'none'"],
  ])('drops %s', (_what, policy, carried) => {
    expect(documentPolicy(policy)).toBe(carried)
  })

  const APP_PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>app</title>
    <link rel="stylesheet" href="./a.css">
    <script type="module" src="./a.js"></script>
  </head>
  <body><script src="./b.js"></script></body>
</html>`

  it('stands right after the charset declaration, so before every script, style and link', () => {
    const written = withDocumentPolicy(APP_PAGE, appPolicy(origins, page))
    const tags = [...written.matchAll(/<(meta|title|link|script)\b[^>]*>/g)].map((match) => match[0])
    expect(tags[0]).toBe('<meta charset="utf-8" />')
    expect(tags[1]).toBe(`<meta http-equiv="Content-Security-Policy" content="${documentPolicy(appPolicy(origins, page))}" />`)
    expect(written.replace(/\n *<meta http-equiv[^>]*>/, '')).toBe(APP_PAGE)
  })

  it('keeps its text inside the attribute', () => {
    const written = withDocumentPolicy(APP_PAGE, 'img-src "x" & y"><script>alert(1)</script>')
    expect(written).toContain('content="img-src &quot;x&quot; &amp; y&quot;><script>alert(1)</script>" />')
    expect(written.match(/<meta http-equiv="Content-Security-Policy" content="[^"]*" \/>/)).not.toBeNull()
  })

  it.each([
    ['no charset declaration', APP_PAGE.replace('<meta charset="utf-8" />', '')],
    ['a script before the charset declaration', APP_PAGE.replace('<meta charset', '<script src="./c.js"></script><meta charset')],
  ])('is refused to a page with %s', (_what, html) => {
    expect(() => withDocumentPolicy(html, "default-src 'none'")).toThrow()
  })
})

describe("the page's own inline code", () => {
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`

  it.each([
    ['a module script and a style', '<style>a{}</style><script type="module">run()</script>', { script: [hashOf('run()')], style: [hashOf('a{}')] }],
    ['a script that loads a file', '<script type="module" src="./a.js"></script>', { script: [], style: [] }],
    // Hashed as the parser reads it: the text runs to the first end tag, whatever comes after.
    ['text that ends at the first end tag', '<script>a("</SCRIPT >")</script>', { script: [hashOf('a("')], style: [] }],
    ['several of each, in their order', '<style>b{}</style><script>one()</script><style>c{}</style><script>two()</script>', {
      script: [hashOf('one()'), hashOf('two()')],
      style: [hashOf('b{}'), hashOf('c{}')],
    }],
  ])('hashes %s', (_what, html, sources) => {
    expect(inlineSources(html)).toEqual(sources)
  })

  it('is allowed by exactly its hashes, never by a keyword that lets any inline code run', () => {
    const policy = appPolicy({ connect: [], img: [] }, undefined, inlineSources('<style>a{}</style><script>run()</script>')).split('; ')
    expect(policy).toEqual(expect.arrayContaining([`script-src 'self' ${hashOf('run()')}`, `style-src 'self' ${hashOf('a{}')}`, "worker-src 'self'"]))
    expect(policy.join('; ')).not.toMatch(/unsafe|\*|data:|blob:/)
  })
})
