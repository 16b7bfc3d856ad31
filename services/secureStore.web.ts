// The browser has no keychain. Values live in IndexedDB encrypted under an AES-GCM key that
// WebCrypto keeps non-extractable: a script can use the key in this origin but never read it out,
// so a copied database is useless elsewhere. localStorage would hold the tokens in clear.

const DB_NAME = 'rirorivo.secure'
const KEYS = 'keys'
const VALUES = 'values'
const MASTER = 'master'

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }

let opening: Promise<IDBDatabase> | null = null
let keying: Promise<CryptoKey> | null = null

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('Secure storage failed'))
  })
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onerror = () => reject(transaction.error ?? new Error('Secure storage failed'))
    transaction.onabort = () => reject(transaction.error ?? new Error('Secure storage failed'))
  })
}

function database(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1)
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS)
        request.result.createObjectStore(VALUES)
      }
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error ?? new Error('Secure storage is unavailable'))
    })
    opening.catch(() => {
      opening = null
    })
  }
  return opening
}

async function masterKey(): Promise<CryptoKey> {
  const db = await database()
  const read = db.transaction(KEYS, 'readonly')
  const existing = await promised<CryptoKey | undefined>(read.objectStore(KEYS).get(MASTER))
  if (existing) return existing

  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ])
  // Another tab may have stored a key meanwhile; whichever landed first is the one kept.
  const write = db.transaction(KEYS, 'readwrite')
  const store = write.objectStore(KEYS)
  const raced = await promised<CryptoKey | undefined>(store.get(MASTER))
  if (!raced) store.put(fresh, MASTER)
  await done(write)
  return raced ?? fresh
}

function key(): Promise<CryptoKey> {
  if (!keying) {
    keying = masterKey()
    keying.catch(() => {
      keying = null
    })
  }
  return keying
}

// The entry's name is bound in as additional data so that a value moved under another name fails.
function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name)
}

export async function getItem(name: string): Promise<string | null> {
  const [db, cryptoKey] = await Promise.all([database(), key()])
  const transaction = db.transaction(VALUES, 'readonly')
  const sealed = await promised<Sealed | undefined>(transaction.objectStore(VALUES).get(name))
  if (!sealed || typeof sealed !== 'object') return null
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: label(name) },
      cryptoKey,
      sealed.data,
    )
    return new TextDecoder().decode(plain)
  } catch {
    return null
  }
}

export async function setItem(name: string, value: string): Promise<void> {
  const [db, cryptoKey] = await Promise.all([database(), key()])
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: label(name) },
    cryptoKey,
    new TextEncoder().encode(value),
  )
  const transaction = db.transaction(VALUES, 'readwrite')
  transaction.objectStore(VALUES).put({ iv, data } satisfies Sealed, name)
  await done(transaction)
}

export async function deleteItem(name: string): Promise<void> {
  const db = await database()
  const transaction = db.transaction(VALUES, 'readwrite')
  transaction.objectStore(VALUES).delete(name)
  await done(transaction)
}
