import { plain, READ_SCHEMAS } from '../scripts/read-schemas.ts'
import * as schemas from './read-schemas.ts'

const written: Record<string, unknown> = schemas

// The app checks answers with the written copies; a schema changed in the contract without
// running the script would leave the app reading by the old one.
describe('the schemas the app reads by', () => {
  it.each(READ_SCHEMAS)('%s is what the TypeBox builders make', (name) => {
    expect(written[name]).toEqual(plain(name))
  })

  it('are the ones the script writes, and no others', () => {
    expect(Object.keys(written).sort()).toEqual([...READ_SCHEMAS].sort())
  })
})
