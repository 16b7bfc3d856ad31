import type { App } from '../app.ts'

export async function pageRoutes(_app: App): Promise<void> {}
