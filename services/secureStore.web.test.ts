/** @jest-environment node */
import { IDBFactory } from 'fake-indexeddb'
import { webcrypto } from 'node:crypto'
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads'

/**
 * A type alone, erased when compiled, so naming it does not load the module; freshStore decides
 * when that happens.
 */
type WebStore = typeof import('./secureStore.web')

// Fills a gap only: a runtime that already has subtle keeps its own crypto.
if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true })
}

// The test runtime installs a structuredClone polyfill that turns a CryptoKey into {}; a browser's
// IndexedDB clones it properly, and so does Node's own message channel.
globalThis.structuredClone = <T>(value: T): T => {
  // structuredClone must return its copy at once, and receiveMessageOnPort allows that because it
  // takes the waiting message synchronously.
  const { port1, port2 } = new MessageChannel()
  port1.postMessage(value)
  const copy = receiveMessageOnPort(port2)?.message as T
  port1.close()
  port2.close()
  return copy
}

// A module loaded afresh is the app after a restart: nothing cached, only what IndexedDB kept.
async function freshStore(): Promise<WebStore> {
  // isolateModules runs its callback before it returns, so loaded is set by the time of the
  // return. The module gets its own registry, and with it empty opening and keying caches.
  let loaded: WebStore | undefined
  jest.isolateModules(() => {
    loaded = jest.requireActual<WebStore>('./secureStore.web')
  })
  return loaded!
}

/**
 * Reads a record past the module, as it lies in the database. A store must have written first:
 * opening without a version creates an empty database if none exists, and asking that for an
 * object store throws.
 */
function raw<T>(storeName: string, key: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('rirorivo.secure')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const request = open.result.transaction(storeName).objectStore(storeName).get(key)
      request.onsuccess = () => {
        open.result.close()
        resolve(request.result as T | undefined)
      }
      request.onerror = () => reject(request.error)
    }
  })
}

function rawPut(storeName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('rirorivo.secure')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const transaction = open.result.transaction(storeName, 'readwrite')
      // An undefined value means delete; the tests use this to lose a key or an entry.
      if (value === undefined) transaction.objectStore(storeName).delete(key)
      else transaction.objectStore(storeName).put(value, key)
      // Resolves on completion of the transaction, not of the request, so the damage is committed
      // before the next store reads.
      transaction.oncomplete = () => {
        open.result.close()
        resolve()
      }
      transaction.onerror = () => reject(transaction.error)
    }
  })
}

const SESSION = 'rirorivo.session.v1'
const PAIR = '{"access_token":"a-secret","refresh_token":"r-secret"}'

beforeEach(() => {
  // A new factory has no databases, so no key or value carries over from one test to the next.
  globalThis.indexedDB = new IDBFactory()
})

it('reads back what it wrote, and nothing once deleted', async () => {
  const store = await freshStore()
  await expect(store.getItem(SESSION)).resolves.toBeNull()
  await store.setItem(SESSION, PAIR)
  await expect(store.getItem(SESSION)).resolves.toBe(PAIR)
  await store.deleteItem(SESSION)
  await expect(store.getItem(SESSION)).resolves.toBeNull()
})

it('keeps values across a restart of the app', async () => {
  await (await freshStore()).setItem(SESSION, PAIR)
  // The second instance has to find the master key in IndexedDB as well as the value; a key held
  // only in memory would give null here.
  await expect((await freshStore()).getItem(SESSION)).resolves.toBe(PAIR)
})

it('stores only ciphertext, under a key that cannot be exported', async () => {
  const store = await freshStore()
  await store.setItem(SESSION, PAIR)
  const sealed = await raw<{ iv: Uint8Array; data: ArrayBuffer }>('values', SESSION)
  // latin1 maps each byte to one character, so text stored in clear would show up. Both tokens
  // contain "secret".
  const bytes = Buffer.from(new Uint8Array(sealed!.data)).toString('latin1')
  expect(bytes).not.toContain('secret')
  const key = await raw<CryptoKey>('keys', 'master')
  expect(key?.extractable).toBe(false)
  await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow()
})

it.each([
  [
    'a tampered ciphertext',
    async (sealed: { iv: Uint8Array; data: ArrayBuffer }) => {
      const data = new Uint8Array(sealed.data.slice(0))
      // Flips all eight bits of one byte. AES-GCM authenticates the whole ciphertext, so a single
      // changed byte makes decryption fail.
      data[0] = data[0]! ^ 0xff
      await rawPut('values', SESSION, { iv: sealed.iv, data: data.buffer })
    },
  ],
  [
    'a value moved from another entry',
    async (sealed: { iv: Uint8Array; data: ArrayBuffer }) => {
      // The bytes, the iv and the key stay right; only the entry name differs, and it is part of
      // the authenticated data.
      await rawPut('values', 'rirorivo.device.v1', sealed)
      await rawPut('values', SESSION, undefined)
    },
  ],
  [
    'a lost key',
    async () => {
      // The next store finds no key and makes a new one, under which the old value no longer
      // decrypts.
      await rawPut('keys', 'master', undefined)
    },
  ],
  [
    'a record of the wrong shape',
    async () => {
      // A text is not an object, so it is turned away before any decryption is tried.
      await rawPut('values', SESSION, 'plain text')
    },
  ],
])('reads %s as absent', async (name, damage) => {
  await (await freshStore()).setItem(SESSION, PAIR)
  const sealed = await raw<{ iv: Uint8Array; data: ArrayBuffer }>('values', SESSION)
  await damage(sealed!)
  // The moved value has to be read under its new name. Under the old one it would be absent simply
  // because it was deleted.
  const entry = name === 'a value moved from another entry' ? 'rirorivo.device.v1' : SESSION
  await expect((await freshStore()).getItem(entry)).resolves.toBeNull()
})

it('shares one key between overlapping first uses', async () => {
  // Both calls start before a key exists. Had each made its own, one value would be sealed under a
  // key that was not kept, and the fresh stores below would read it as null.
  const store = await freshStore()
  await Promise.all([store.setItem('one', '1'), store.setItem('two', '2')])
  await expect((await freshStore()).getItem('one')).resolves.toBe('1')
  await expect((await freshStore()).getItem('two')).resolves.toBe('2')
})
