/** The two copies of the registration page: one source, each pointing at its own relay path. */
export const REGISTRATION_PAGES = [
  { path: '/test_colour_green/mivo_app_testing/regist_form', relayPath: '/test_colour_green/mivo_app_testing/get_api' },
  { path: '/test_colour_green/mivo_app/regist_form_real', relayPath: '/test_colour_green/mivo_app/get_api' },
] as const

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

// Inside an inline script only "</script" and "<!--" can end or bend it; escaped, the code means the same.
function inlineScript(code: string): string {
  return code.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--')
}

/**
 * The page as one self-contained document: the built script inline, and the relay it talks to.
 * Its policy lets it reach that relay and nothing else.
 */
export function registrationDocument(script: string, relayUrl: string): string {
  const relay = escapeAttribute(relayUrl)
  const policy = escapeAttribute(
    `default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; connect-src ${new URL(relayUrl).origin}`,
  )
  return `<!doctype html>
<html lang="zh-Hant">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="${policy}">
<meta name="mivo-relay" content="${relay}">
<title>會員註冊</title>
</head>
<body>
<script>${inlineScript(script)}</script>
</body>
</html>
`
}
