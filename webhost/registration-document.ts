import { hashSource, type PageSources } from './app-policy'

/** What `npm run build` makes of the page: its script and its styles. */
export interface BuiltPage {
  script: string
  style: string
}

/** The page's script and styles as they stand in the document, and the sources that allow them. */
export interface PreparedPage {
  script: string
  style: string
  sources: PageSources
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

// Inside an inline script only "</script" and "<!--" can end or bend it; escaped, the code means the same.
function inlineScript(code: string): string {
  return code.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--')
}

// Inside a style element only its end tag can end it; in CSS "\/" is the same "/".
function inlineStyle(css: string): string {
  return css.replace(/<\/(style)/gi, '<\\/$1')
}

/** Done once at start: the hashes cover exactly the text written into every copy. */
export function preparePage(built: BuiltPage): PreparedPage {
  const script = inlineScript(built.script)
  const style = inlineStyle(built.style)
  return { script, style, sources: { script: hashSource(script), style: hashSource(style) } }
}

/**
 * The page's policy: its own script and styles, its inlined logo, and the one relay it talks to.
 * Framing is refused by the header alone, since a policy in the document cannot say it.
 */
export function registrationPolicy(page: PreparedPage, relayOrigin: string): string {
  return [
    "default-src 'none'",
    `script-src ${page.sources.script}`,
    `style-src ${page.sources.style}`,
    'img-src data:',
    `connect-src ${relayOrigin}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

/**
 * The page as one self-contained document, pointing at `relayUrl`. The policy is written into it
 * as well, since the app shows the document from text, where no header comes with it.
 */
export function registrationDocument(page: PreparedPage, relayUrl: string): string {
  return `<!doctype html>
<html lang="zh-Hant">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(registrationPolicy(page, new URL(relayUrl).origin))}">
<meta name="mivo-relay" content="${escapeAttribute(relayUrl)}">
<title>會員註冊</title>
<style>${page.style}</style>
</head>
<body>
<script>${page.script}</script>
</body>
</html>
`
}
