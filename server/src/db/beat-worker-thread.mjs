// A worker thread does not inherit the TypeScript loader the service runs under, so it registers
// its own before loading the writer.
import { register } from 'tsx/esm/api'

register()
await import('./beat-worker-thread.ts')
