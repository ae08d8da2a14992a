import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inlineSources } from '../../webhost/app-policy'
import { preparePage } from '../../webhost/registration-document'

const checkout = fileURLToPath(new URL('../..', import.meta.url))
const APP_ID = 'hk.mivo.member'
const APP_NAME = 'MIVO HK'

let copy = ''

// A copy of the tracked files with the installed packages linked in, so that the real checkout's
// android/ and ios/ stay untouched.
beforeAll(() => {
  // Installs the Capacitor CLI and its Node 24 in the checkout when needed, so that each copy can link them in.
  execFileSync('bash', ['tools/node24/capacitor.sh', '--version'], { cwd: checkout, stdio: ['ignore', 'ignore', 'inherit'] })
  copy = mkdtempSync(join(tmpdir(), 'mivo-shells-'))
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: checkout, encoding: 'utf8' })
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(checkout, file)))
  execFileSync('tar', ['--null', '-T', '-', '-cf', join(copy, 'files.tar')], { cwd: checkout, input: files.join('\0') })
  execFileSync('tar', ['-xf', 'files.tar'], { cwd: copy })
  rmSync(join(copy, 'files.tar'))
  symlinkSync(join(checkout, 'node_modules'), join(copy, 'node_modules'))
  symlinkSync(join(checkout, 'tools/node24/node_modules'), join(copy, 'tools/node24/node_modules'))
})

afterAll(() => {
  if (copy) rmSync(copy, { recursive: true, force: true })
})

interface Run {
  status: number | null
  output: string
}

// Runs with the given build settings alone, whatever MIVO_* variables the caller has set.
function shells(settings: Record<string, string>): Run {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('MIVO_')))
  const run = spawnSync('npm', ['run', 'shells'], {
    cwd: copy,
    env: { ...env, ...settings },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  })
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` }
}

function read(path: string): string {
  return readFileSync(join(copy, path), 'utf8')
}

function readJson(path: string): unknown {
  return JSON.parse(read(path))
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort()
}

// The Capacitor plugins the app imports: packages whose package.json declares a `capacitor` section.
function pluginsTheAppUses(): string[] {
  const appDir = join(checkout, 'app')
  const imported = new Set<string>()
  for (const file of filesUnder(appDir)) {
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue
    for (const match of readFileSync(join(appDir, file), 'utf8').matchAll(/from '((?:@[^/']+\/)?[^/.'][^/']*)/g)) {
      if (match[1]) imported.add(match[1])
    }
  }
  return [...imported]
    .filter((name) => {
      const manifest = join(checkout, 'node_modules', name, 'package.json')
      return existsSync(manifest) && 'capacitor' in (JSON.parse(readFileSync(manifest, 'utf8')) as object)
    })
    .sort()
}

const ANDROID_ASSETS = 'android/app/src/main/assets'
const IOS_APP = 'ios/App/App'

describe('npm run shells refuses settings a shell cannot work with', () => {
  it.each([
    [{}, 'absolute http(s) addresses in MIVO_RELAY_URL and MIVO_REGISTER_URL'],
    [{ MIVO_RELAY_URL: 'https://relay.example/get_api' }, 'absolute http(s) addresses in MIVO_REGISTER_URL'],
    [
      { MIVO_RELAY_URL: 'https://relay.example/get_api', MIVO_REGISTER_URL: 'https://relay.example/form' },
      'MIVO_MEDIA_BASE_URL must be https',
    ],
    [
      {
        MIVO_RELAY_URL: 'https://relay.example/get_api',
        MIVO_REGISTER_URL: 'http://relay.example/form',
        MIVO_MEDIA_BASE_URL: 'https://media.example',
      },
      'MIVO_REGISTER_URL must be https',
    ],
  ])('%j', (env, message) => {
    const run = shells(env)
    expect(run.status).not.toBe(0)
    expect(run.output).toContain(message)
    expect(existsSync(join(copy, 'dist'))).toBe(false)
    expect(existsSync(join(copy, 'android'))).toBe(false)
  })
})

// The https build runs second, over the projects the http build made, so a setting left over from the
// first sync would show.
const builds: {
  relay: 'http' | 'https'
  env: Record<string, string> & { MIVO_RELAY_URL: string }
  /** The origins the app's policy must let it reach besides its own files. */
  reaches: { connect: string[]; img: string[] }
}[] = [
  {
    relay: 'http',
    // The Android emulator's address of the machine it runs on, where `npm start` serves plain http.
    env: {
      MIVO_RELAY_URL: 'http://10.0.2.2:8080/test_colour_green/mivo_app_testing/get_api',
      MIVO_REGISTER_URL: 'http://10.0.2.2:8080/test_colour_green/mivo_app_testing/regist_form',
      MIVO_MEDIA_BASE_URL: 'http://10.0.2.2:8081',
    },
    reaches: { connect: ['http://10.0.2.2:8080', 'http://10.0.2.2:8081'], img: ['http://10.0.2.2:8081'] },
  },
  {
    relay: 'https',
    env: {
      MIVO_RELAY_URL: 'https://relay.mivo.example/test_colour_green/mivo_app/get_api',
      MIVO_REGISTER_URL: 'https://relay.mivo.example/test_colour_green/mivo_app/regist_form',
      MIVO_MEDIA_BASE_URL: 'https://media.mivo.example',
    },
    reaches: { connect: ['https://relay.mivo.example', 'https://media.mivo.example'], img: ['https://media.mivo.example'] },
  },
]

describe.each(builds)('the shells of a build with an $relay relay', ({ relay, env, reaches }) => {
  beforeAll(() => {
    const run = shells(env)
    if (run.status !== 0) throw new Error(`npm run shells failed:\n${run.output}`)
  })

  it('name the app and its id in both projects', () => {
    for (const config of [`${ANDROID_ASSETS}/capacitor.config.json`, `${IOS_APP}/capacitor.config.json`]) {
      expect(readJson(config), config).toMatchObject({ appId: APP_ID, appName: APP_NAME })
    }
    const strings = read('android/app/src/main/res/values/strings.xml')
    expect(strings).toContain(`<string name="app_name">${APP_NAME}</string>`)
    expect(strings).toContain(`<string name="package_name">${APP_ID}</string>`)
    expect(read('android/app/build.gradle')).toMatch(new RegExp(`applicationId "${APP_ID.replaceAll('.', '\\.')}"`))

    const bundleIds = [...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)]
    expect(bundleIds.length).toBeGreaterThan(0)
    expect(new Set(bundleIds.map((match) => match[1]))).toEqual(new Set([APP_ID]))
    expect(read(`${IOS_APP}/Info.plist`)).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${APP_NAME}</string>`))
  })

  it('carry this build of the app, every file of it', () => {
    const built = filesUnder(join(copy, 'dist/app'))
    const page = readFileSync(join(copy, 'dist/app/index.html'), 'utf8')
    const scripts = [...page.matchAll(/\s(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map(([, script = '']) => script)
    expect(scripts.length).toBeGreaterThan(0)
    // The relay address is compiled in, so this proves the copy is of this build and not the one
    // before; the page carries the entry's code itself.
    const bundle = [page, ...scripts.map((script) => readFileSync(join(copy, 'dist/app', script), 'utf8'))].join('\n')
    expect(bundle).toContain(env.MIVO_RELAY_URL)

    for (const publicDir of [`${ANDROID_ASSETS}/public`, `${IOS_APP}/public`]) {
      const shipped = filesUnder(join(copy, publicDir))
      expect(shipped, publicDir).toEqual(expect.arrayContaining(built))
      // Capacitor adds only its Cordova stubs beside the build.
      expect(shipped.filter((file) => !built.includes(file)).sort(), publicDir).toEqual(['cordova.js', 'cordova_plugins.js'])
      for (const file of built) {
        expect(readFileSync(join(copy, publicDir, file)).equals(readFileSync(join(copy, 'dist/app', file))), file).toBe(true)
      }
    }
  })

  it("carry the app's security policy in the page itself, since a shell sends no header", () => {
    const registration = preparePage({ script: read('dist/registration/page.js'), style: read('dist/registration/page.css') })
    for (const publicDir of [`${ANDROID_ASSETS}/public`, `${IOS_APP}/public`]) {
      const html = read(`${publicDir}/index.html`)
      const tags = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/g)]
      expect(tags, publicDir).toHaveLength(1)
      const [tag] = tags
      const at = tag?.index ?? -1
      // Capacitor's Android server writes its bridge script right after a bare <head>: there it runs
      // before the policy. Everything the page loads comes after it, and so under it.
      expect(html.indexOf('<head>'), publicDir).toBeGreaterThan(-1)
      expect(html.indexOf('<head>'), publicDir).toBeLessThan(at)
      const loads = [...html.matchAll(/<(script|style|link)\b/g)].map((match) => match.index)
      expect(loads.length, publicDir).toBeGreaterThan(0)
      expect(Math.min(...loads), publicDir).toBeGreaterThan(at)

      const directives = (tag?.[1] ?? '').split(';').map((directive) => directive.trim().split(/\s+/))
      // The page's own entry script runs by its hash, and so do the registration page's script and
      // styles, which run in a frame of the app, under this policy.
      const inline = inlineSources(html)
      expect(inline.script, publicDir).toHaveLength(1)
      expect(Object.fromEntries(directives.map(([name, ...sources]) => [name, sources])), publicDir).toEqual({
        'default-src': ["'none'"],
        'script-src': ["'self'", ...inline.script, registration.sources.script],
        'style-src': ["'self'", ...inline.style, registration.sources.style],
        'img-src': ["'self'", 'data:', ...reaches.img],
        'connect-src': ["'self'", ...reaches.connect],
        'worker-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
      })
    }
  })

  it('hold exactly the plugins the app uses', () => {
    const used = pluginsTheAppUses()
    expect(used.length).toBeGreaterThan(0)

    const android = readJson(`${ANDROID_ASSETS}/capacitor.plugins.json`) as { pkg: string }[]
    expect(android.map((plugin) => plugin.pkg).sort()).toEqual(used)

    // Xcode builds the Swift packages that Package.swift names, each by its path in node_modules.
    const swiftPackages = [...read('ios/App/CapApp-SPM/Package.swift').matchAll(/path: "[^"]*node_modules\/([^"]+)"/g)]
    expect(swiftPackages.map((match) => match[1]).sort()).toEqual(used)

    // The iOS bridge registers the classes of packageClassList: one declared by each plugin.
    const { packageClassList } = readJson(`${IOS_APP}/capacitor.config.json`) as { packageClassList: string[] }
    const declaring = packageClassList.map((className) =>
      used.filter((name) => {
        const sources = join(checkout, 'node_modules', name, 'ios')
        return filesUnder(sources).some(
          (file) => file.endsWith('.swift') && readFileSync(join(sources, file), 'utf8').includes(`@objc(${className})`),
        )
      }),
    )
    expect(declaring.map((plugins) => plugins.length)).toEqual(packageClassList.map(() => 1))
    expect(declaring.flat().sort()).toEqual(used)
  })

  it(`let plain http through on Android ${relay === 'http' ? 'for the relay' : 'nowhere'}`, () => {
    const http = relay === 'http'
    const config = readJson(`${ANDROID_ASSETS}/capacitor.config.json`) as {
      server?: { cleartext?: boolean }
      android?: { allowMixedContent?: boolean }
    }
    expect(config.server?.cleartext === true).toBe(http)
    expect(config.android?.allowMixedContent === true).toBe(http)

    // The app's manifest is merged with the plugin library's, where the CLI writes the cleartext flag.
    const manifests = filesUnder(join(copy, 'android'))
      .filter((file) => file.endsWith('AndroidManifest.xml') && !file.includes('/build/'))
      .map((file) => ({ file, text: read(`android/${file}`) }))
    const allowing = manifests.filter(({ text }) => text.includes('android:usesCleartextTraffic="true"')).map(({ file }) => file)
    expect(allowing).toEqual(http ? ['capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'] : [])
    // Nothing else may widen what the WebView reaches.
    expect(manifests.filter(({ text }) => text.includes('networkSecurityConfig'))).toEqual([])
  })
})
