/*
 * Tests the submission guard with work whose end the test controls, so the moments before, during
 * and after a submission can be looked at separately. The presses go through the hook's own run
 * function, and act wraps them so that busy is up to date when it is read.
 */
import { act, renderHook } from '@testing-library/react-native'

import { useSubmit } from './useSubmit'

// A submission that settles only when the test says so.
function deferred() {
  // A promise runs its executor at once, so settle is set before deferred returns; the exclamation
  // mark tells TypeScript so.
  let settle!: (failure?: Error) => void
  const done = new Promise<void>((resolve, reject) => {
    settle = (failure) => (failure ? reject(failure) : resolve())
  })
  return { done, settle }
}

function setUp() {
  // One entry for each time the work really started, in order: pending[0] settles the first
  // submission and pending[1] the second. An ignored press adds none.
  const pending: ReturnType<typeof deferred>[] = []
  const work = jest.fn(() => {
    const next = deferred()
    pending.push(next)
    return next.done
  })
  const hook = renderHook(() => useSubmit())
  // Both presses land before any redraw, as two quick taps do.
  const pressTwice = () => {
    let outcomes: Promise<void>[] = []
    act(() => {
      // Both calls use the run of the same render, where busy is still false, so only the ref
      // inside the hook can turn the second away.
      outcomes = [hook.result.current.run(work), hook.result.current.run(work)]
    })
    return outcomes
  }
  return { work, pending, hook, pressTwice }
}

describe('useSubmit', () => {
  it('sends one submission for two quick presses and is busy until it settles', async () => {
    const { work, pending, hook, pressTwice } = setUp()
    const [first, second] = pressTwice()
    expect(work).toHaveBeenCalledTimes(1)
    expect(hook.result.current.busy).toBe(true)
    // The ignored press settles at once; it must not release the guard the first one holds.
    await act(async () => second)
    // A third press, made after the ignored one has finished, shows that the guard is still held.
    act(() => void hook.result.current.run(work))
    expect(work).toHaveBeenCalledTimes(1)

    await act(async () => pending[0]?.settle())
    await first
    expect(hook.result.current.busy).toBe(false)
  })

  it('sends a press made after the first submission has settled', async () => {
    const { work, pending, hook } = setUp()
    act(() => void hook.result.current.run(work))
    await act(async () => pending[0]?.settle())

    act(() => void hook.result.current.run(work))
    expect(work).toHaveBeenCalledTimes(2)
    expect(hook.result.current.busy).toBe(true)
    await act(async () => pending[1]?.settle())
    expect(hook.result.current.busy).toBe(false)
  })

  it('releases the guard when the submission throws, passing the failure on', async () => {
    const { work, pending, hook } = setUp()
    let first!: Promise<void>
    act(() => {
      first = hook.result.current.run(work)
    })
    const failure = new Error('store unavailable')
    await act(async () => {
      pending[0]?.settle(failure)
      // Awaited in the same act as the settling, so the rejection is handled and the change of
      // busy is applied before the next check.
      await expect(first).rejects.toBe(failure)
    })
    expect(hook.result.current.busy).toBe(false)

    act(() => void hook.result.current.run(work))
    // Had the failure left the guard closed, the count would stay at 1.
    expect(work).toHaveBeenCalledTimes(2)
    await act(async () => pending[1]?.settle())
  })

  it('keeps one run function across redraws, so callbacks built on it stay stable', () => {
    const { hook } = setUp()
    const run = hook.result.current.run
    hook.rerender({})
    expect(hook.result.current.run).toBe(run)
  })
})
