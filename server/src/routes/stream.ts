import type { App } from '../app.ts'

export async function streamRoutes(_app: App): Promise<void> {}
