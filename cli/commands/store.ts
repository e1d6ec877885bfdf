// The app's storage on a laptop. A phone keeps the persistent keys in its preferences and
// the firmware images in its private files; the command line keeps the same two in one
// folder: storage.json (every key, JSON text as the app writes it) and files/ (the file
// store, images under firmware/<sha256>.bin). Through the node adapters the app's own
// storage layer and firmware catalogue read and write that folder unchanged.
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import { loadStorage, resetStorage } from '../../src/common/storage'
import { setPlatform } from '../../src/platform/index'
import { createNodePlatform } from '../../src/platform/node/index'
import { createDirectoryFileStore } from '../../src/platform/node/files'
import { NodeKeyValueStore } from '../../src/platform/node/storage'

export const STORE_ENV = 'QUORVEL_STORE'
export const DEFAULT_STORE = join(homedir(), '.quorvel-assist')

export function storeHelp(indent: string): string {
  return [
    `--store DIR                the app's storage on this laptop (default: $${STORE_ENV},`,
    `                           else ~/.quorvel-assist): DIR/storage.json and DIR/files/`,
  ]
    .map((l) => indent + l)
    .join('\n')
}

/** The store folder: the option, else the environment, else the default. */
function resolveStore(dir?: string): string {
  return resolve(dir ?? (process.env[STORE_ENV] || DEFAULT_STORE))
}

/** Makes the folder the app's storage and file store for this run, and reads the keys in. */
export async function openStore(dir: string): Promise<void> {
  // What an earlier command of this process kept in memory is not this store's.
  resetStorage()
  setPlatform({
    ...createNodePlatform(),
    storage: new NodeKeyValueStore(join(dir, 'storage.json')),
    files: createDirectoryFileStore(join(dir, 'files')),
  })
  await loadStorage()
}
openStore.resolve = resolveStore
