import type { BackendClient } from '../backend'
import { fetchClient } from '../fetch-client'
import { createUndiciClient } from '../undici-client'

export type TestClient = BackendClient & { close?: () => Promise<void> }

/** Each backend client, for tests that run the same real sockets under both so that a difference shows. */
export const CLIENTS: [name: string, make: () => TestClient][] = [
  ['undici', createUndiciClient],
  ['fetch', () => fetchClient(fetch)],
]
