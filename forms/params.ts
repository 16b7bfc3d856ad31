export type RouteParam = string | string[] | undefined

// An absent `next` must stay absent on the next screen, not arrive as an empty text.
export function carryNext(next: RouteParam): { next?: string | string[] } {
  return next === undefined ? {} : { next }
}

export function firstParam(value: RouteParam): string {
  return (Array.isArray(value) ? value[0] : value) ?? ''
}
