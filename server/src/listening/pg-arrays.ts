// Rows go to a statement as one array per column on PostgreSQL, here in PostgreSQL's text form:
// the driver would build the same text, but quotes and escapes every element on the way, numbers
// included, and a batch's columns hold hundreds of them.
export function columns(rows: readonly (readonly unknown[])[], width: number): string[] {
  return Array.from({ length: width }, (_, c) => {
    let text = '{'
    for (let r = 0; r < rows.length; r++) {
      if (r > 0) text += ','
      const value = rows[r]?.[c]
      if (value === null || value === undefined) text += 'NULL'
      else if (typeof value === 'number' || typeof value === 'boolean') text += String(value)
      else if (typeof value === 'string') text += `"${value.replace(/[\\"]/g, '\\$&')}"`
      else throw new TypeError(`no array text for ${typeof value}`)
    }
    return text + '}'
  })
}
