/*
 * Drives the API client with a fake fetch and checks both ends: the request that went out, and the
 * value or ApiError that came back. Address tests call the pure helpers directly, while request
 * tests build a client with createClient around a canned or stalled answer, so no network is
 * touched. Expected failures pass through failureOf, which also pins their class. Tests that
 * depend on the deadline switch to fake timers and must restore the real ones, because timers are
 * global to the whole run.
 */
import { ApiError, createClient, messageOf, resolveApiUrl, sitePage } from './api'

type Sent = { url: string; init: RequestInit }

/**
 * Each call gets the same status and body and is recorded in sent before its answer resolves. The
 * answer has just status and text(), the two parts of a Response that the client reads; a client
 * that began to use ok, json() or headers would find them undefined here.
 */
function answering(status: number, body: string) {
  const sent: Sent[] = []
  const fetchImpl = jest.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return { status, text: async () => body } as unknown as Response
  })
  return { sent, fetchImpl: fetchImpl as unknown as typeof fetch }
}

/**
 * Turns an expected rejection into a value, so that a test can check several fields at once. The
 * last throw stands outside the try on purpose: inside it, the catch would pick that error up and
 * complain about its class instead of saying that nothing failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise
  } catch (failure) {
    expect(failure).toBeInstanceOf(ApiError)
    return failure as ApiError
  }
  throw new Error('expected a failure')
}

const BASE = 'https://radio.test/quillo-app/api'

describe('base address', () => {
  // The default rows depend on the host in the build configuration, so a change of that host must
  // be made here too. The double slash row pins that one character is cut, not a run of slashes.
  it.each([
    ['a trailing slash is dropped', 'https://radio.test/api/', 'https://radio.test/api'],
    ['only one trailing slash is dropped', 'https://radio.test/api//', 'https://radio.test/api/'],
    ['an empty value means the default', '', 'https://quillofm.example/quillo-app/api'],
    ['a missing value means the default', undefined, 'https://quillofm.example/quillo-app/api'],
    ['a non-text value means the default', 42, 'https://quillofm.example/quillo-app/api'],
    ['a plain value is kept', 'https://radio.test/api', 'https://radio.test/api'],
  ])('%s', (_name, configured, expected) => {
    expect(resolveApiUrl(configured)).toBe(expected)
  })

  // The client joins base, slash and path as they are, so an untrimmed base would ask for
  // api//station.php.
  it('gives the same request address with and without a trailing slash', async () => {
    const withSlash = answering(200, '{"ok":true,"data":{}}')
    const without = answering(200, '{"ok":true,"data":{}}')
    await createClient(resolveApiUrl(`${BASE}/`), withSlash.fetchImpl)('station.php')
    await createClient(resolveApiUrl(BASE), without.fetchImpl)('station.php')
    expect(withSlash.sent[0]?.url).toBe(`${BASE}/station.php`)
    expect(without.sent[0]?.url).toBe(`${BASE}/station.php`)
  })

  // The /apis row guards the end-of-text match: a plain search for /api would cut that address as
  // well.
  it.each([
    ['a base ending in /api', 'https://radio.test/quillo-app/api', 'https://radio.test/quillo-app'],
    ['a base not ending in /api', 'https://radio.test/station', 'https://radio.test/station'],
    ['a base ending in /apis', 'https://radio.test/apis', 'https://radio.test/apis'],
  ])('site pages for %s', (_name, base, site) => {
    expect(sitePage(base, 'privacy.php')).toBe(`${site}/privacy.php`)
    expect(sitePage(base, 'terms.php')).toBe(`${site}/terms.php`)
  })
})

describe('request', () => {
  it.each([
    ['http', 'http://radio.test/api'],
    ['upper-case scheme', 'HTTPS://radio.test/api'],
    ['no scheme', 'radio.test/api'],
  ])('refuses a base address that is not https (%s) without sending', async (_name, base) => {
    // Fake timers are needed for getTimerCount. A count of zero shows that the address is checked
    // before the deadline is armed, so a refused call leaves nothing behind.
    jest.useFakeTimers()
    const { fetchImpl } = answering(200, '{"ok":true,"data":{}}')
    const failure = await failureOf(createClient(base, fetchImpl)('station.php'))
    expect(failure).toMatchObject({
      message: 'A secure station API address is required.',
      code: 'CONFIG',
      status: 0,
    })
    expect(fetchImpl).not.toHaveBeenCalled()
    expect(jest.getTimerCount()).toBe(0)
    jest.useRealTimers()
  })

  // The method depends on whether a body was given, not on whether it holds anything: {} is still
  // a POST, while undefined makes a GET.
  it('sends an empty record as a POST with "{}" and a JSON content type', async () => {
    const { sent, fetchImpl } = answering(200, '{"ok":true,"data":{"done":1}}')
    await expect(createClient(BASE, fetchImpl)('logout.php', {}, 'tok')).resolves.toEqual({
      done: 1,
    })
    expect(sent[0]?.init).toMatchObject({
      method: 'POST',
      body: '{}',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: 'Bearer tok',
      },
    })
  })

  it('sends no body as a GET without content type or authorization for an empty token', async () => {
    const { sent, fetchImpl } = answering(200, '{"ok":true,"data":{"items":[]}}')
    await createClient(BASE, fetchImpl)('transactions.php?before=9', undefined, '')
    expect(sent[0]?.url).toBe(`${BASE}/transactions.php?before=9`)
    expect(sent[0]?.init.method).toBe('GET')
    expect(sent[0]?.init.body).toBeUndefined()
    // Compared with toEqual, not toMatchObject, so a stray Content-Type or an "Authorization:
    // Bearer " with nothing after it would fail the test.
    expect(sent[0]?.init.headers).toEqual({ Accept: 'application/json' })
  })

  // The missing data comes through as undefined. The client does not check it against the type the
  // caller asked for, so a caller that needs data must allow for this.
  it('completes with nothing when a success has no data', async () => {
    const { fetchImpl } = answering(200, '{"ok":true}')
    await expect(createClient(BASE, fetchImpl)('logout.php', {})).resolves.toBeUndefined()
  })

  // Two groups of failure. A body that is not JSON, or is a bare null, gives SERVICE_UNAVAILABLE
  // whatever the status. A body that parses but is no success gives SERVER_ERROR, unless its error
  // object brings its own non-empty texts. The array row lands in the second group because an
  // array is an object whose ok is undefined. The status is passed through in each row, even when
  // it is 200.
  it.each([
    [
      'a 401 web page',
      401,
      '<html>Sign in</html>',
      'The station account service is not ready. You can still listen live.',
      'SERVICE_UNAVAILABLE',
    ],
    [
      'an empty body',
      200,
      '',
      'The station account service is not ready. You can still listen live.',
      'SERVICE_UNAVAILABLE',
    ],
    [
      'a JSON null',
      200,
      'null',
      'The station account service is not ready. You can still listen live.',
      'SERVICE_UNAVAILABLE',
    ],
    [
      'ok false without error',
      200,
      '{"ok":false}',
      'The request could not be completed.',
      'SERVER_ERROR',
    ],
    [
      'ok true with a 503',
      503,
      '{"ok":true,"data":{}}',
      'The request could not be completed.',
      'SERVER_ERROR',
    ],
    [
      'a refusal of the service',
      422,
      '{"ok":false,"error":{"message":"Amount too small.","code":"AMOUNT"}}',
      'Amount too small.',
      'AMOUNT',
    ],
    [
      'a refusal with empty texts',
      409,
      '{"ok":false,"error":{"message":"","code":""}}',
      'The request could not be completed.',
      'SERVER_ERROR',
    ],
    ['a JSON array', 200, '[1,2]', 'The request could not be completed.', 'SERVER_ERROR'],
  ])('fails for %s', async (_name, status, body, message, code) => {
    const { fetchImpl } = answering(status, body)
    const failure = await failureOf(createClient(BASE, fetchImpl)('me.php'))
    expect(failure).toMatchObject({ message, code, status, name: 'ApiError' })
  })

  // The TypeError's own text is dropped for one the user can act on, and the status is 0 because
  // no HTTP answer arrived.
  it('turns a connection failure into NETWORK with status 0', async () => {
    const fetchImpl = jest.fn(async () => {
      throw new TypeError('Network request failed')
    }) as unknown as typeof fetch
    const failure = await failureOf(createClient(BASE, fetchImpl)('station.php'))
    expect(failure).toMatchObject({
      message: 'Unable to connect. Check your internet connection and try again.',
      code: 'NETWORK',
      status: 0,
    })
  })

  describe('with a stalled answer', () => {
    beforeEach(() => jest.useFakeTimers())
    afterEach(() => jest.useRealTimers())

    // Builds a fetch that hangs either before the headers or while the body is read. The signal is
    // captured when the fetch is called, before never() runs, so the abort listener has something
    // to attach to. With honoursAbort false the promise never settles, which leaves the client's
    // own deadline as the sole way out.
    function stalling(stage: 'headers' | 'body', honoursAbort: boolean) {
      let signal: AbortSignal | undefined
      const never = () =>
        new Promise<never>((_, reject) => {
          if (honoursAbort) signal?.addEventListener('abort', () => reject(new Error('aborted')))
        })
      const fetchImpl = jest.fn(async (_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined
        if (stage === 'headers') return never()
        return { status: 200, text: never } as unknown as Response
      }) as unknown as typeof fetch
      return { fetchImpl, signal: () => signal }
    }

    it.each([
      ['the body stalls and the read honours the abort', 'body', true],
      ['the body stalls and the read ignores the abort', 'body', false],
      ['the headers never come', 'headers', true],
    ] as const)('fails with NETWORK after 15 s when %s', async (_name, stage, honoursAbort) => {
      const { fetchImpl, signal } = stalling(stage, honoursAbort)
      // The catch is attached at once, so the rejection is already handled when the clock moves,
      // and settled stays undefined for as long as the request is pending.
      let settled: ApiError | undefined
      createClient(
        BASE,
        fetchImpl,
      )('station.php').catch((e: ApiError) => {
        settled = e
      })
      // 14999 ms must leave the request pending and one more must end it, which fixes the limit at
      // exactly 15000. The async form of the advance also lets promise callbacks run, and the
      // rejection needs them to pass through the client's awaits.
      await jest.advanceTimersByTimeAsync(14999)
      expect(settled).toBeUndefined()
      await jest.advanceTimersByTimeAsync(1)
      expect(settled).toMatchObject({ code: 'NETWORK', status: 0 })
      // The abort must be sent even where the read ignores it, so that a platform that does honour
      // it can drop the connection.
      expect(signal()?.aborted).toBe(true)
    })

    // An uncancelled timer would stay armed for 15 s after each finished request and then abort a
    // controller nobody uses.
    it('cancels its timer once the exchange ends', async () => {
      const { fetchImpl } = answering(200, '{"ok":true,"data":{}}')
      await createClient(BASE, fetchImpl)('station.php')
      expect(jest.getTimerCount()).toBe(0)
    })
  })
})

describe('ApiError and messageOf', () => {
  it('defaults to NETWORK and status 0', () => {
    const error = new ApiError('Nope')
    expect(error).toBeInstanceOf(Error)
    expect(error).toMatchObject({ name: 'ApiError', message: 'Nope', code: 'NETWORK', status: 0 })
  })

  // Only real Error instances have their message shown; a look-alike object or a thrown string
  // gets the fallback text.
  it.each([
    [
      'an ApiError',
      new ApiError('Session changed. Please try again.', 'SESSION_CHANGED', 401),
      'Session changed. Please try again.',
    ],
    ['a plain error', new Error('Disk full'), 'Disk full'],
    ['a text', 'boom', 'Something went wrong. Please try again.'],
    ['nothing', undefined, 'Something went wrong. Please try again.'],
    ['an object with a message', { message: 'sneaky' }, 'Something went wrong. Please try again.'],
  ])('messageOf %s', (_name, failure, expected) => {
    expect(messageOf(failure)).toBe(expected)
  })
})
