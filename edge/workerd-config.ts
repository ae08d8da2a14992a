import { writeFile } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'

export interface WorkerdOptions {
  /** The built Worker module; the config is written beside it, which capnp's `embed` needs. */
  modulePath: string
  compatibilityDate: string
  /** Text bindings, written into the config. */
  vars: Readonly<Record<string, string>>
  /** Bindings read from workerd's own environment when it starts, so their values never reach a file. */
  secrets: readonly string[]
}

export const WORKER_SERVICE = 'relay'
export const SOCKET = 'http'

/** A capnp text literal; control characters are written as escapes so that no value can end the literal early. */
function text(value: string): string {
  let escaped = ''
  for (const c of value) {
    const code = c.charCodeAt(0)
    escaped += c === '\\' || c === '"' ? `\\${c}` : code < 0x20 || code === 0x7f ? `\\x${code.toString(16).padStart(2, '0')}` : c
  }
  return `"${escaped}"`
}

/**
 * A workerd config of one Worker service on an HTTP socket. Its outbound network reaches local
 * and private addresses too, which workerd's default `internet` refuses, so a backend on
 * 127.0.0.1 can answer it.
 */
export function workerdConfig(options: WorkerdOptions): string {
  const bindings = [
    ...Object.entries(options.vars).map(([name, value]) => `(name = ${text(name)}, text = ${text(value)})`),
    ...options.secrets.map((name) => `(name = ${text(name)}, fromEnvironment = ${text(name)})`),
  ]
  return `using Workerd = import "/workerd/workerd.capnp";

const config :Workerd.Config = (
  services = [
    (name = ${text(WORKER_SERVICE)}, worker = .relayWorker),
    (name = "backend-network", network = (allow = ["public", "private", "local"])),
  ],
  sockets = [(name = ${text(SOCKET)}, address = "127.0.0.1:0", http = (), service = ${text(WORKER_SERVICE)})],
);

const relayWorker :Workerd.Worker = (
  modules = [(name = ${text(basename(options.modulePath))}, esModule = embed ${text(basename(options.modulePath))})],
  compatibilityDate = ${text(options.compatibilityDate)},
  bindings = [
    ${bindings.join(',\n    ')}
  ],
  globalOutbound = "backend-network",
);
`
}

/** Writes the config beside the module and gives its path. */
export async function writeWorkerdConfig(options: WorkerdOptions): Promise<string> {
  const path = join(dirname(options.modulePath), 'workerd.capnp')
  await writeFile(path, workerdConfig(options))
  return path
}
