import type { App } from '../app.ts'

export async function stationRoutes(_app: App): Promise<void> {}
